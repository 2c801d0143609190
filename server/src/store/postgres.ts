import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrate.ts';
import { bind, statements, type Statement } from './queries.ts';
import type { StoreLog } from './rekey.ts';
import type { Database } from './schema.ts';
import { SqlStore, type Executor, type Row, type Step } from './sql-store.ts';
import type { Store } from './types.ts';

const query = (statement: Statement, values: Readonly<Record<string, unknown>>): pg.QueryConfig => ({
  name: statement.name,
  text: statement.sql,
  values: bind(statement, values),
});

/** PostgreSQL batches concurrent commits by itself; each write is its own transaction. */
class PostgresExecutor implements Executor {
  constructor(
    private readonly pool: pg.Pool,
    private readonly db: Kysely<Database>,
  ) {}

  async read(statement: Statement, values: Readonly<Record<string, unknown>>): Promise<Row[]> {
    return (await this.pool.query(query(statement, values))).rows as Row[];
  }

  async write(steps: Step[]): Promise<Row[]> {
    if (steps.length === 1) return this.read(steps[0]!.statement, steps[0]!.values);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      let rows: Row[] = [];
      for (const step of steps) rows = (await client.query(query(step.statement, step.values))).rows as Row[];
      await client.query('COMMIT');
      return rows;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    // Also ends the pool.
    await this.db.destroy();
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export interface PostgresOptions {
  url: string;
  /** A schema of its own (created when missing), e.g. for tests; default: the server's search_path. */
  schema?: string;
  poolSize?: number;
}

export async function openPostgres(options: PostgresOptions, log: StoreLog): Promise<Store> {
  const { schema } = options;
  if (schema !== undefined) {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name: ${schema}`);
    const client = new pg.Client({ connectionString: options.url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    // The schema that unqualified names go to: the connection's search_path decides it.
    const { rows } = await pool.query<{ name: string | null }>('SELECT current_schema() AS name');
    await migrate(db, 'postgres', log, rows[0]?.name ?? undefined);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new SqlStore(statements(db), new PostgresExecutor(pool, db));
}
