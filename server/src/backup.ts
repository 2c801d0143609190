/*
 * Makes one copy of a SQLite database and turns the outcome into an exit code. runBackup checks
 * the arguments, then asks a running server for the copy; only a NoServerError makes it open the
 * database file itself. Bytes streamed from the server into a file pass through a partial file
 * that is renamed at the end. Standard output may carry the copy, so the log and the complaints
 * about arguments go to standard error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pino } from 'pino';
import { commandArgs } from './cli-args.ts';
import { DEFAULTS } from './config.ts';
import { NoServerError, requestBackup } from './control.ts';
import { fsyncFile } from './fsync.ts';
import { SQLiteDriver } from './store/sqlite.ts';
import { copyDatabase } from './store/sqlite-backup.ts';

export const BACKUP_USAGE = `Usage: pathwick-server backup OUT [--db FILE]
  Writes a consistent copy of the SQLite database to OUT ("-": standard output), also while the
  server runs on it (it makes the copy; give the same --db or PATHWICK_DB as the server's).
  --db FILE   the server's SQLite file (default ${DEFAULTS.db}, env PATHWICK_DB)
  PostgreSQL: use pg_dump.`;

/** Writes `out` aside and moves it into place once on disk, so a cut-short copy never has its name. */
async function writeFileAtomically(out: string, fill: (stream: fs.WriteStream) => Promise<number>): Promise<number> {
  const partial = `${out}.partial-${process.pid}`;
  const stream = fs.createWriteStream(partial, { flags: 'wx' });
  try {
    // With 'wx' an existing name is an open error; waiting for 'open' brings it up here, before
    // any bytes are asked for.
    await new Promise((resolve, reject) => stream.once('open', resolve).once('error', reject));
    const bytes = await fill(stream);
    // Every byte has to be handed to the file before fsync, and fsync has to come before the
    // rename: otherwise `out` could name data that is not on disk yet.
    await new Promise<void>((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())));
    fsyncFile(partial);
    fs.renameSync(partial, out);
    return bytes;
  } catch (error) {
    stream.destroy();
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

/** With no server on the file, the copy is made here, from the file itself. */
async function copyStoppedDatabase(file: string, out: string, toStdout: boolean): Promise<number> {
  if (!fs.existsSync(file)) throw new Error(`there is no database at ${file}`);
  const db = new SQLiteDriver(file, { fileMustExist: true });
  try {
    if (!toStdout) return await copyDatabase(db, out);
    // copyDatabase fills a named file, so a copy for standard output is first made beside the
    // database, then streamed and removed.
    const aside = `${file}.backup-${process.pid}`;
    try {
      const bytes = await copyDatabase(db, aside);
      await pipeline(fs.createReadStream(aside), process.stdout, { end: false });
      return bytes;
    } finally {
      fs.rmSync(aside, { force: true });
    }
  } finally {
    db.close();
  }
}

/** `pathwick-server backup OUT --db FILE`; resolves with the exit code. */
export async function runBackup(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // Standard output may be the copy itself.
  const log = pino({ base: { pid: process.pid } }, pino.destination({ fd: 2, sync: true }));
  const args = commandArgs('backup', BACKUP_USAGE, argv, { db: { type: 'string' }, 'database-url': { type: 'string' } });
  if (typeof args === 'number') return args;
  const { values, positionals } = args;
  if (values['database-url'] ?? (env.DATABASE_URL || undefined)) {
    console.error(`pathwick-server backup: copies SQLite databases; for PostgreSQL use pg_dump.\n\n${BACKUP_USAGE}`);
    return 2;
  }
  if (positionals.length !== 1) {
    console.error(`pathwick-server backup: give one OUT file\n\n${BACKUP_USAGE}`);
    return 2;
  }
  const file = path.resolve(values.db ?? (env.PATHWICK_DB || DEFAULTS.db));
  const toStdout = positionals[0] === '-';
  const out = toStdout ? '-' : path.resolve(positionals[0]!);
  // Both paths are absolute by now, so `x.db` and `./x.db` compare as equal.
  if (out === file) {
    console.error('pathwick-server backup: OUT is the database itself');
    return 2;
  }
  const started = Date.now();
  try {
    let bytes: number;
    let from = 'the running server';
    try {
      bytes = toStdout ? await requestBackup(file, process.stdout) : await writeFileAtomically(out, (stream) => requestBackup(file, stream));
    } catch (error) {
      // Any other failure ends the backup: the server may still be running on the file, so only
      // its proven absence allows the direct copy.
      if (!(error instanceof NoServerError)) throw error;
      from = 'the file (no server runs on it)';
      bytes = await copyStoppedDatabase(file, out, toStdout);
    }
    log.info({ db: file, out, bytes, ms: Date.now() - started, from }, 'backup written');
    return 0;
  } catch (error) {
    log.error({ db: file, out }, `backup failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
