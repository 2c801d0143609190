import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from './migrate.ts';
import { bind, statements, type Statement } from './queries.ts';
import type { Database } from './schema.ts';
import { SqlStore, type Executor, type Row, type Step } from './sql-store.ts';
import type { Store } from './types.ts';

interface Pending {
  steps: Step[];
  resolve: (rows: Row[]) => void;
  reject: (error: unknown) => void;
}

/**
 * better-sqlite3 runs each statement synchronously; statements are prepared
 * once and kept. Writes use group commit: the writes that arrive within one
 * turn of the event loop run in one transaction, and each caller is answered
 * after that commit, so an answered write is on disk while the disk flush is
 * paid once per batch. A write of several statements runs in a savepoint of
 * its own; a write that fails is rejected alone, a failed commit rejects the
 * whole batch.
 */
class SqliteExecutor implements Executor {
  private readonly prepared = new Map<Statement, SQLite.Statement>();
  private pending: Pending[] = [];
  private scheduled: NodeJS.Immediate | undefined;
  private readonly runBatch: (batch: Pending[]) => Array<Row[] | { error: unknown }>;

  constructor(private readonly db: SQLite.Database) {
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
          return { error };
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
    return this.execute(statement, values);
  }

  write(steps: Step[]): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ steps, resolve, reject });
      this.scheduled ??= setImmediate(() => this.flush());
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
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (Array.isArray(outcome)) item.resolve(outcome);
      else item.reject(outcome.error);
    });
  }

  async close(): Promise<void> {
    if (this.scheduled) {
      clearImmediate(this.scheduled);
      this.flush();
    }
    this.db.close();
  }
}

export async function openSqlite(file: string): Promise<Store> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new SQLite(file);
  try {
    // One server process owns the file: with the lock held for good, WAL needs no shared-memory
    // index, which makes each read several times cheaper, and a second server on the same file
    // fails at start ("database is locked") instead of sharing it. Set before WAL is entered.
    database.pragma('locking_mode = EXCLUSIVE');
    database.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at every commit: an answered write survives a power cut.
    database.pragma('synchronous = FULL');
    database.pragma('busy_timeout = 5000');
    // Kysely builds the statements and runs the migrations; the hot path runs on better-sqlite3 directly.
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    await migrate(db, 'sqlite');
    return new SqlStore(statements(db), new SqliteExecutor(database));
  } catch (error) {
    database.close();
    throw error;
  }
}
