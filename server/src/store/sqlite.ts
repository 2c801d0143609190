import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import type SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate, pendingRewrites } from './migrate.ts';
import { bind, statements, type Statement } from './queries.ts';
import type { Database } from './schema.ts';
import { Outage, type Executor, type Row, type Step } from './sql-store.ts';
import { SharedReportCache } from './shared-cache.ts';
import { HistorySqlStore } from './trail-store.ts';
import { copyDatabase } from './sqlite-backup.ts';
import { rememberedFor } from '../memo-size.ts';
import { SILENT_LOG, StoreReadOnlyError, StoreUnavailableError, type Store, type StoreLog } from './types.ts';

/**
 * better-sqlite3 12 is the last to load on Node 20, and on Node 24 it can abort the process when
 * the garbage collector finalises a statement; 13 (Node-API) is installed as an optional
 * dependency wherever Node is 22 or newer, and taken whenever it loads. 12 serves only where it
 * does not (Node 20, or a platform 13 ships no binary for).
 */
function loadSQLite(): typeof SQLite {
  const require = createRequire(import.meta.url);
  let unloaded: unknown;
  if (Number(process.versions.node.split('.')[0]) >= 22) {
    try {
      return require('better-sqlite3-napi') as typeof SQLite;
    } catch (error) {
      unloaded = error;
    }
  }
  try {
    return require('better-sqlite3') as typeof SQLite;
  } catch (error) {
    // Neither is installed or loads: the reason 13 gave is the one to fix on this Node.
    throw unloaded !== undefined && (error as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND' ? unloaded : error;
  }
}
/** The SQLite driver for this Node; tests that open a database file directly use it too. */
export const SQLiteDriver = loadSQLite();

interface Pending {
  steps: Step[];
  resolve: (rows: Row[]) => void;
  reject: (error: unknown) => void;
}

const fdatasync = promisify(fs.fdatasync);

type Outcome = Row[] | { error: unknown };

interface Committed {
  batch: Pending[];
  outcomes: Outcome[];
}

// Full disk, I/O errors, a file locked or made read-only under the server: not the request's fault.
const TRANSIENT = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;

/** Whether a SQLite (or file system) failure means the database is unavailable (503) rather than a fault of ours. */
export function sqliteUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (TRANSIENT.test(code) || /^E[A-Z]+$/.test(code));
}

/**
 * better-sqlite3 runs each statement synchronously; statements are prepared
 * once and kept. Writes use group commit: the writes that arrive within one
 * turn of the event loop run in one transaction. A write of several
 * statements runs in a savepoint of its own; a write that fails is rejected
 * alone, a failed commit rejects the whole batch.
 *
 * Each caller is answered only once its commit is on disk. SQLite itself
 * would flush the log inside COMMIT, stalling every request for the length of
 * the disk flush; instead the log file is flushed here, on libuv's thread
 * pool, while the event loop goes on. Batches committed during one flush share
 * the next one.
 *
 * The log's pages are copied back into the database file (a checkpoint) here too, not inside a
 * COMMIT: SQLite would flush the database file there, on the event loop, and on a large file, where
 * each report dirties a page of its own, those flushes were most of what a sign/ cost. After enough
 * writes, while new writes wait, the pages are copied, and the database file flushed on the
 * thread pool; only then may the log be written over from its start.
 */
export class SqliteExecutor implements Executor {
  private readonly prepared = new Map<Statement, SQLite.Statement>();
  private pending: Pending[] = [];
  private scheduled: NodeJS.Immediate | undefined;
  private readonly runBatch: (batch: Pending[]) => Outcome[];
  /** Committed batches whose log is not yet known to be on disk. */
  private unsynced: Committed[] = [];
  private syncing: Promise<void> | undefined;
  /**
   * Set once a flush of the log failed. The kernel may have dropped the pages it could not
   * write and a later flush would then report success for a log with a hole in it, so no
   * write is acknowledged again until a restart recovers the log from the disk.
   */
  private broken: StoreUnavailableError | undefined;
  private readonly pingStatement: SQLite.Statement;
  /** Online copies under way; the connection stays open until they end. */
  private readonly copies = new Set<Promise<unknown>>();
  /** Statements written since the last checkpoint: about as many pages of the log. */
  private uncopied = 0;
  private readonly walFd: number | undefined;

  /** `files`: descriptors of the write-ahead log and the database file, to flush; none for a database in memory. */
  constructor(
    private readonly db: SQLite.Database,
    private readonly files: { wal: number; database: number } | undefined,
    private readonly outage: Outage,
    private readonly log: StoreLog | undefined,
  ) {
    this.walFd = files?.wal;
    if (files) {
      // Every flush is this executor's: SQLite neither flushes nor checkpoints by itself.
      db.pragma('synchronous = OFF');
      db.pragma('wal_autocheckpoint = 0');
    }
    this.pingStatement = db.prepare('SELECT 1');
    const runSteps = (steps: Step[]): Row[] => {
      let rows: Row[] = [];
      for (const step of steps) rows = this.execute(step.statement, step.values);
      return rows;
    };
    const inSavepoint = db.transaction(runSteps);
    this.runBatch = db.transaction((batch: Pending[]) =>
      batch.map((item) => {
        try {
          // A failed statement undoes only itself, so a single step needs no savepoint.
          return item.steps.length === 1 ? runSteps(item.steps) : inSavepoint(item.steps);
        } catch (error) {
          // A full disk or an I/O error may roll the whole transaction back; what ran before is
          // gone and what follows would run outside it, so the batch fails as one.
          if (!db.inTransaction) throw error;
          return { error: this.outage.failed(error) };
        }
      }),
    );
  }

  private execute(statement: Statement, values: Readonly<Record<string, unknown>>): Row[] {
    let prepared = this.prepared.get(statement);
    if (!prepared) {
      prepared = this.db.prepare(statement.sql);
      this.prepared.set(statement, prepared);
    }
    const params = bind(statement, values);
    if (statement.returnsRows) return prepared.all(...params) as Row[];
    prepared.run(...params);
    return [];
  }

  async read(statement: Statement, values: Readonly<Record<string, unknown>>): Promise<Row[]> {
    try {
      return this.execute(statement, values);
    } catch (error) {
      throw this.outage.failed(error);
    }
  }

  /** The one connection, for tests that make it refuse writes (see sqlite-connection.ts). */
  get connection(): SQLite.Database {
    return this.db;
  }

  async ping(): Promise<void> {
    if (this.broken) throw this.broken;
    this.outage.assertSteady();
    try {
      this.pingStatement.get();
    } catch (error) {
      throw this.outage.failed(error);
    }
  }

  write(steps: Step[]): Promise<Row[]> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.pending.push({ steps, resolve, reject });
      // While the log is being flushed, writes wait for it and then share one transaction: one
      // COMMIT and one flush per cycle, however many turns of the event loop they arrived in.
      if (!this.syncing) this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = undefined;
    const batch = this.pending;
    this.pending = [];
    let outcomes;
    try {
      outcomes = this.runBatch(batch);
    } catch (error) {
      const failure = this.outage.failed(error);
      for (const item of batch) item.reject(failure);
      return;
    }
    if (this.walFd === undefined) {
      this.settle({ batch, outcomes });
      return;
    }
    this.unsynced.push({ batch, outcomes });
    for (const item of batch) this.uncopied += item.steps.length;
    this.syncing ??= this.syncLog(this.walFd);
  }

  private settle({ batch, outcomes }: Committed): void {
    let wrote = false;
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (Array.isArray(outcome)) {
        wrote = true;
        item.resolve(outcome);
      } else item.reject(outcome.error);
    });
    if (wrote) this.outage.answered();
  }

  private async syncLog(walFd: number): Promise<void> {
    while (this.unsynced.length > 0) {
      const covered = this.unsynced;
      this.unsynced = [];
      if (!this.broken) {
        try {
          await fdatasync(walFd);
          covered.forEach((committed) => this.settle(committed));
          continue;
        } catch (error) {
          this.broken = new StoreUnavailableError('the database log could not be flushed to disk', error);
          this.log?.error({ code: this.broken.code }, 'the database log could not be flushed to disk; no write is acknowledged until the server restarts');
        }
      }
      // Committed, but not known to be on disk: not answered as done.
      for (const { batch } of covered) for (const item of batch) item.reject(this.broken);
    }
    if (this.uncopied >= CHECKPOINT_STEPS && !this.broken) await this.checkpoint();
    this.syncing = undefined;
    if (this.pending.length > 0) this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Copies the log into the database file and flushes it; writes wait meanwhile (see the class). */
  private async checkpoint(): Promise<void> {
    this.uncopied = 0;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      // Nothing is lost: the log is written over only after a whole checkpoint. The next one tries again.
      this.log?.warn({ code: (error as { code?: unknown }).code }, 'the database log could not be copied into the database file');
      return;
    }
    try {
      await fdatasync(this.files!.database);
    } catch (error) {
      // SQLite takes the copied pages for written: the log's next write would start over them.
      this.broken = new StoreUnavailableError('the database file could not be flushed to disk', error);
      this.log?.error({ code: this.broken.code }, 'the database file could not be flushed to disk; no write is acknowledged until the server restarts');
    }
  }

  async backup(file: string): Promise<number> {
    const copy = copyDatabase(this.db, file);
    this.copies.add(copy);
    try {
      return await copy;
    } finally {
      this.copies.delete(copy);
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.copies);
    // Writes that wait for a flush under way are run once it ends, and flushed in turn.
    while (this.scheduled || this.syncing || this.pending.length > 0) {
      clearImmediate(this.scheduled);
      this.scheduled = undefined;
      if (!this.syncing) this.flush();
      await this.syncing;
    }
    // Closing copies the log into the file one last time: flushed then, as SQLite flushes by itself.
    if (this.files) this.db.pragma('synchronous = FULL');
    this.db.close();
    if (this.files) {
      fs.closeSync(this.files.wal);
      fs.closeSync(this.files.database);
    }
  }
}

/**
 * The write-ahead log, for flushing. With the file's lock held for good, SQLite keeps the log
 * file from the first open until close (it truncates nothing: journal_size_limit stays unset),
 * so one descriptor serves the whole run. The log is new at each start: its folder entry is
 * flushed once here, or a power cut could lose the whole file.
 */
function openLog(file: string): number {
  const log = fs.openSync(`${file}-wal`, 'r');
  const folder = fs.openSync(path.dirname(path.resolve(file)), 'r');
  try {
    fs.fsyncSync(folder);
    fs.fdatasyncSync(log);
  } finally {
    fs.closeSync(folder);
  }
  return log;
}

/** Statements written between checkpoints: SQLite's own default is a log of 1,000 pages. */
const CHECKPOINT_STEPS = 1000;

/** Ids whose binding, report and grants are kept for control/ (a few hundred bytes each). */
const SHARED_CACHE_IDS = 200_000;

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * SQLite opens a file it may not write read-only without a word, and then fails on the first
 * write, or with "database is locked" when it cannot take the exclusive lock: say so up front.
 */
function assertWritable(file: string): void {
  const folder = path.dirname(path.resolve(file));
  const check = (target: string, what: string): void => {
    try {
      fs.accessSync(target, fs.constants.W_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NOT_WRITABLE.has(code)) throw new StoreReadOnlyError(`the database ${what} ${target} is not writable (${code}); the server must write to it`);
      if (code !== 'ENOENT') throw error;
    }
  };
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (NOT_WRITABLE.has(code)) throw new StoreReadOnlyError(`the database folder ${folder} cannot be created (${code})`);
    throw error;
  }
  check(file, 'file');
  check(`${file}-wal`, 'log');
  // Its log is created beside it.
  check(folder, 'folder');
}

/** A copy of the file, as `<file>.before-<migration>`, before a migration that merges or drops rows runs. */
async function copyBeforeRewrites(database: SQLite.Database, db: Kysely<Database>, file: string, log: StoreLog): Promise<void> {
  const pending = await pendingRewrites(db, 'sqlite', log);
  if (pending.length === 0) return;
  const copy = `${path.resolve(file)}.before-${pending[0]}`;
  const bytes = await copyDatabase(database, copy);
  log.warn({ copy, bytes, migrations: pending }, 'migration: the database was copied before migrations that merge or drop rows');
}

export async function openSqlite(file: string, log: StoreLog = SILENT_LOG): Promise<Store> {
  if (file !== ':memory:') assertWritable(file);
  const database = new SQLiteDriver(file);
  try {
    // One server process owns the file: with the lock held for good, WAL needs no shared-memory
    // index, which makes each read several times cheaper, and a second server on the same file
    // fails at start ("database is locked") instead of sharing it. Set before WAL is entered.
    database.pragma('locking_mode = EXCLUSIVE');
    database.pragma('journal_mode = WAL');
    // SQLite flushes the log only before a checkpoint; the executor flushes it after every commit,
    // before answering, so an answered write survives a power cut as with synchronous=FULL.
    database.pragma('synchronous = NORMAL');
    database.pragma('busy_timeout = 5000');
    // Kysely builds the statements and runs the migrations; the hot path runs on better-sqlite3 directly.
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    if (file !== ':memory:') await copyBeforeRewrites(database, db, file, log);
    // Kysely runs SQLite migrations outside a transaction; one around them all keeps a
    // half-done migration (a re-key cut short) from ever reaching the file.
    database.exec('BEGIN IMMEDIATE');
    try {
      await migrate(db, 'sqlite', log);
      database.exec('COMMIT');
    } catch (error) {
      if (database.inTransaction) database.exec('ROLLBACK');
      throw error;
    }
    const outage = new Outage(sqliteUnavailable, log);
    const files = file === ':memory:' ? undefined : { wal: openLog(file), database: fs.openSync(file, 'r') };
    // This process is the file's one writer (the lock above), so what control/ reads can be kept.
    // Every id held, with room to grow: a cache smaller than the users sends control/ to the file.
    const ids = Number((database.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n);
    const cached = new SharedReportCache(Math.max(SHARED_CACHE_IDS, rememberedFor(ids)));
    const store = new HistorySqlStore(statements(db), new SqliteExecutor(database, files, outage, log), cached);
    store.credentials.expect(ids);
    return store;
  } catch (error) {
    database.close();
    throw error;
  }
}
