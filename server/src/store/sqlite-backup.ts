import fs from 'node:fs';
import path from 'node:path';
import type SQLite from 'better-sqlite3';
import { fsyncFile } from '../fsync.ts';

/**
 * A consistent copy of an open database through SQLite's online backup, page by page between
 * turns of the event loop. Writes made meanwhile on the same connection (the server's only one)
 * go into the copy as well, so it ends as the database stood when it finished. The copy is
 * written aside and moved into place once it is on disk: a copy cut short never takes `file`'s
 * name. Resolves with the copy's size in bytes.
 */
export async function copyDatabase(db: SQLite.Database, file: string): Promise<number> {
  const target = path.resolve(file);
  const partial = `${target}.partial-${process.pid}-${Date.now()}`;
  try {
    await db.backup(partial);
    // One self-contained file: the copy would otherwise be in WAL mode, and opening it to look
    // would leave a log and an index beside it. The server puts it back in WAL mode when it opens it.
    const copy = new (db.constructor as new (file: string) => SQLite.Database)(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fsyncFile(partial);
    fs.renameSync(partial, target);
    fsyncFile(path.dirname(target));
    return fs.statSync(target).size;
  } finally {
    for (const leftover of [partial, `${partial}-journal`, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(leftover, { force: true });
  }
}
