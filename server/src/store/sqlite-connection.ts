// For tests: the connection a SQLite store writes through. The server holds the file's lock for
// good, so no second connection can open the file, and settings such as query_only or
// max_page_count hold for one connection only: a test that makes the store refuse writes, as a
// file made read-only or a database at its size limit would, sets them here.
import type SQLite from 'better-sqlite3';
import { SqlStore } from './sql-store.ts';
import { SqliteExecutor } from './sqlite.ts';
import type { Store } from './types.ts';

export function sqliteConnection(store: Store): SQLite.Database {
  const exec = store instanceof SqlStore ? store.exec : undefined;
  if (!(exec instanceof SqliteExecutor)) throw new Error('not a SQLite store');
  return exec.connection;
}
