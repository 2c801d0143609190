// The store engines every store test runs on: SQLite in a folder of its own, and PostgreSQL
// in a schema of its own when PATHWICK_TEST_DATABASE_URL names a server.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { openStore, type Caller, type Report, type Store, type StoreOptions } from '../src/store/index.ts';
import { OwnSchemaPostgresDialect } from '../src/store/pg-introspector.ts';
import type { Database } from '../src/store/schema.ts';
import { SQLiteDriver as SQLite } from '../src/store/sqlite.ts';

export const pgUrl = process.env.PATHWICK_TEST_DATABASE_URL;
/** A Redis Cluster (scripts/redis-cluster.sh): the PostgreSQL engine again, with reports kept there. */
export const positionsUrl = process.env.PATHWICK_TEST_POSITIONS_URL;

/** Runs `work` on a connection of its own to the test database, closed however it ends. */
export async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface Engine {
  name: string;
  options: () => StoreOptions;
  /** A database of its own, at the first schema version, as servers before the re-key left it. */
  oldDatabase: () => Promise<{ db: Kysely<Database>; options: StoreOptions; migrationSchema?: string }>;
  /** How many users the copy kept before the re-key holds (a copy of the file, or of the tables). */
  usersKeptBeforeRekey: (options: StoreOptions) => Promise<number>;
  /** Reads the stored row of `key` through a connection of its own. */
  rowOf: ((key: string) => Promise<unknown>) | undefined;
  /** Writes an allow-list entry past the store, as an allowed/ racing a reset can leave one. */
  strayEntry: ((owner: string, person: string) => Promise<void>) | undefined;
  cleanup: () => Promise<void>;
}

/** Fresh engines for one test file; each one's `cleanup` removes what it made. */
export function storeEngines(): Engine[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-store-'));
  const sqliteFile = path.join(dir, 'test.db');
  const schema = `test_${randomBytes(6).toString('hex')}`;

  const engines: Engine[] = [
    {
      name: 'SQLite',
      options: () => ({ engine: 'sqlite', file: sqliteFile }),
      oldDatabase: async () => {
        const file = path.join(dir, 'old.db');
        return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) }), options: { engine: 'sqlite', file } };
      },
      usersKeptBeforeRekey: async (options) => {
        const copy = new SQLite(`${(options as { file: string }).file}.before-0003_one_key_per_number`, { readonly: true, fileMustExist: true });
        try {
          return (copy.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
        } finally {
          copy.close();
        }
      },
      // The server holds the file's lock for good; the CLI test kills it to show what is on disk.
      rowOf: undefined,
      // One writer at a time: an allowed/ cannot land between a reset's steps.
      strayEntry: undefined,
      cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
    },
  ];
  if (pgUrl) {
    engines.push(postgresEngine('PostgreSQL', pgUrl, schema));
    if (positionsUrl) engines.push(postgresEngine('PostgreSQL with positions on Redis Cluster', pgUrl, `${schema}_positions`, positionsUrl));
  }
  return engines;
}

/** PostgreSQL in `schema` (and `${schema}_old`), with reports on the cluster at `positions` when given. */
function postgresEngine(name: string, pgUrl: string, schema: string, positions?: string): Engine {
  return {
    name,
    options: () => ({ engine: 'postgres', url: pgUrl, schema, ...(positions ? { positionsUrl: positions } : {}) }),
    oldDatabase: async () => {
      const old = `${schema}_old`;
      await admin((client) => client.query(`CREATE SCHEMA "${old}"`));
      const pool = new pg.Pool({ connectionString: pgUrl, max: 1, options: `-c search_path=${old}` });
      const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
      return { db, options: { engine: 'postgres', url: pgUrl, schema: old }, migrationSchema: old };
    },
    usersKeptBeforeRekey: (options) =>
      admin(async (client) => {
        const { rows } = await client.query(`SELECT count(*) AS n FROM "${(options as { schema: string }).schema}".users_before_0003`);
        return Number(rows[0].n);
      }),
    // With positions on the cluster, reports are not in the row.
    rowOf: positions
      ? undefined
      : (key) => admin(async (client) => (await client.query(`SELECT latitude, battery FROM "${schema}".users WHERE id_key = $1`, [key])).rows[0]),
    strayEntry: (owner, person) =>
      admin(async (client) => {
        await client.query(`INSERT INTO "${schema}".allowed (owner_key, person_key, person_text) VALUES ($1, $2, $2)`, [owner, person]);
      }),
    cleanup: () =>
      admin(async (client) => {
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.query(`DROP SCHEMA IF EXISTS "${schema}_old" CASCADE`);
      }),
  };
}

/**
 * Opens `engine`'s store before the tests of the enclosing `describe` and, after them, closes it
 * and removes what the engine made. `store` stands for the store open at the time (it may only be
 * used inside tests and hooks); `reopen` opens the engine's store again in place of a closed one.
 */
export function withStore(engine: Engine): { store: Store; reopen: () => Promise<void> } {
  let current: Store | undefined;
  before(async () => {
    current = await openStore(engine.options());
  });
  after(async () => {
    await current?.close();
    await engine.cleanup();
  });
  const opened = (): Store => {
    if (!current) throw new Error(`the ${engine.name} store is not open yet: use it inside a test or hook`);
    return current;
  };
  const store = new Proxy({} as Store, {
    get: (_, name) => {
      const value = Reflect.get(opened(), name);
      return typeof value === 'function' ? value.bind(opened()) : value;
    },
  });
  return {
    store,
    reopen: async () => {
      current = await openStore(engine.options());
    },
  };
}

let seq = 0;
/** A fresh id for each case, so cases do not see each other's rows. */
export const caller = (hash = `h${randomBytes(8).toString('hex')}`): Caller => ({ key: `+9055500${String(++seq).padStart(5, '0')}`, credentialHash: hash });
/** Resets happen just before the reports of `report`: within the settle time of every one of them. */
export const RESET_AT = 1_700_000_000_000 - 1;

export const report = (latitude: string, battery = 50, ringer: string | null = 'Voice'): Report => ({
  latitude,
  longitude: '29.0',
  battery,
  ringer,
  reportedAt: 1_700_000_000_000 + battery,
});

export interface FreshEngine {
  name: string;
  /** Store options for a database of its own: nothing another test wrote is in it. */
  fresh: () => StoreOptions;
}

/**
 * Engines for tests that expect each app's database to start empty: SQLite in memory, and, when
 * PATHWICK_TEST_DATABASE_URL names a server, PostgreSQL in a new schema for every app (dropped
 * after the file's tests).
 */
export function freshEngines(): FreshEngine[] {
  const engines: FreshEngine[] = [{ name: 'SQLite', fresh: () => ({ engine: 'sqlite', file: ':memory:' }) }];
  if (!pgUrl) return engines;
  const schemas: string[] = [];
  after(async () => {
    if (schemas.length === 0) return;
    await admin(async (client) => {
      for (const schema of schemas.splice(0)) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    });
  });
  engines.push({
    name: 'PostgreSQL',
    fresh: () => {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      schemas.push(schema);
      return { engine: 'postgres', url: pgUrl, schema };
    },
  });
  return engines;
}

/**
 * Declares `cases` once for each fresh engine, in a describe named after it. The function it
 * returns gives store options for a new database of the engine whose cases are running.
 */
export function onFreshEngines(cases: () => void): () => StoreOptions {
  const engines = freshEngines();
  let current = engines[0]!;
  for (const engine of engines) {
    describe(engine.name, () => {
      before(() => {
        current = engine;
      });
      cases();
    });
  }
  return () => current.fresh();
}
