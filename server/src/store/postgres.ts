import { Kysely } from 'kysely';
import { OwnSchemaPostgresDialect } from './pg-introspector.ts';
import pg from 'pg';
import { PgHosts, databaseScope } from './pg-hosts.ts';
import { migrate } from './migrate.ts';
import { SETTLE_MS } from './queries-verify.ts';
import { bind, statements, type Statement, type Statements } from './queries.ts';
import type { Database } from './schema.ts';
import { CredentialCache } from './credential-cache.ts';
import { Batcher } from './pg-batcher.ts';
import { listenForNotices, PG_NOTICES } from './pg-notices.ts';
import { HistorySqlStore } from './trail-store.ts';
import { trailHours } from './trail-partitions.ts';
import { CREDENTIALS_KEPT, Outage, type Executor, type Row, type Step } from './sql-store.ts';
import { SILENT_LOG, StoreReadOnlyError, type PoolUse, type Store, type StoreLog } from './types.ts';

const query = (statement: Statement, values: Readonly<Record<string, unknown>>): pg.QueryConfig => ({
  name: statement.name,
  text: statement.sql,
  values: bind(statement, values),
});

// SQLSTATE classes and codes that say "not now" rather than "never": connection exceptions,
// insufficient resources (disk full, too many connections), operator intervention (shutdown,
// terminated backend, statement timeout), system errors, a read-only standby after a failover,
// an idle transaction ended by the server, a lock not obtained in time.
const TRANSIENT_CLASSES = new Set(['08', '53', '57', '58']);
const TRANSIENT_CODES = new Set(['25006', '25P03', '55P03']);
// What pg itself throws when the connection, not the statement, failed.
const CONNECTION_TROUBLE = /connect|terminated|timeout|not queryable|pool/i;

/** Whether a failure of a pg query means the database is unavailable (503) rather than a fault of ours (500). */
export function pgUnavailable(error: unknown): boolean {
  if (error instanceof BudgetSpent) return true;
  if (error instanceof pg.DatabaseError) {
    const code = error.code ?? '';
    return TRANSIENT_CLASSES.has(code.slice(0, 2)) || TRANSIENT_CODES.has(code);
  }
  if (error instanceof AggregateError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && /^E[A-Z]+$/.test(code)) || CONNECTION_TROUBLE.test(error.message);
}

// The connection went away under the statement (a terminated backend, a restart, a reset link).
// The statement may have taken effect before the connection went, so only a statement whose
// second run changes nothing more (upserts, inserts that ignore duplicates, deletes) is sent
// again; one that counts, creates or uses something up is not (see `runsOnce`).
const LOST_CONNECTION = /terminated unexpectedly|ECONNRESET|EPIPE|not queryable/;
// pg refuses a client whose connection failed before the statement was sent: safe for any statement.
const NEVER_SENT = /not queryable/;

function lostConnection(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return /^(57P0[12]|08)/.test(error.code ?? '');
  return error instanceof Error && (LOST_CONNECTION.test(error.message) || LOST_CONNECTION.test(String((error as { code?: unknown }).code)));
}

const neverSent = (error: unknown): boolean => error instanceof Error && NEVER_SENT.test(error.message);

// The database undid the transaction to break a deadlock or a serialization conflict: nothing of it
// took effect, and it may well pass when run again.
const CONFLICT_CODES = new Set(['40P01', '40001']);
const conflicted = (error: unknown): boolean => error instanceof pg.DatabaseError && CONFLICT_CODES.has(error.code ?? '');
/** A short random wait before a conflicted transaction runs again, so that the two do not meet again. */
const CONFLICT_PAUSE_MS = 5;

/** Past a request's budget: it is answered 503 even if the database answers later. */
class BudgetSpent extends Error {
  override name = 'BudgetSpent';
  override message = 'the database did not answer within the statement timeout';
}

/** How much longer than the statement timeout a request may wait, for the pool and a batch's turn. */
export const BUDGET_MARGIN_MS = 250;

/**
 * `work`, or a rejection once `deadline` (performance.now() time) passes. What a spent budget
 * leaves running may still finish; it was not acknowledged, and is never sent again.
 */
function within<T>(work: Promise<T>, deadline: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new BudgetSpent()), Math.max(0, deadline - performance.now()));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The store's statements whose second run would count, create or use up once more. */
function runsOnce(q: Statements): ReadonlySet<Statement> {
  return new Set([q.sendCounted, q.codeTried, q.codeUsed, q.proven, q.createShare, q.countLinkViews, q.moveRetire, q.moveRebind, q.moveProofUsed]);
}

// A checked-out client reports a lost connection through its query's rejection as well as an
// 'error' event; this listener keeps the event from going unhandled while the query deals with it.
const ignore = (): void => {};

/**
 * Many sign/ in one statement: the sign upsert over rows unnested from arrays, with the same
 * conditions per row (a credential retired within the settle time binds nothing; an id bound to another credential is
 * left alone). One statement is one transaction, committed before any of its signs is answered.
 * Its rows are locked in key order, as in every other such statement on any instance: two of them
 * wait for each other in turn, never each for the other (a deadlock).
 */
const SIGN_MANY = {
  name: 'pathwick_signMany',
  text: `INSERT INTO users (id_key, credential_hash, id_text, latitude, longitude, battery, ringer, reported_at, bound_at, binding)
SELECT v.id_key, v.credential_hash, v.id_text, v.latitude, v.longitude, v.battery, v.ringer, v.reported_at, v.reported_at, v.binding
FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::integer[], $7::text[], $8::bigint[], $9::text[])
  AS v(id_key, credential_hash, id_text, latitude, longitude, battery, ringer, reported_at, binding)
WHERE NOT EXISTS (SELECT 1 FROM retired_credentials r WHERE r.credential_hash = v.credential_hash AND r.retired_at > v.reported_at - ${SETTLE_MS})
ORDER BY v.id_key
ON CONFLICT (id_key) DO UPDATE SET id_text = excluded.id_text, latitude = excluded.latitude, longitude = excluded.longitude,
  battery = excluded.battery, ringer = excluded.ringer, reported_at = excluded.reported_at
WHERE users.credential_hash = excluded.credential_hash
RETURNING id_key, binding`,
};
const SIGN_COLUMNS = ['key', 'hash', 'idText', 'latitude', 'longitude', 'battery', 'ringer', 'reportedAt', 'binding'] as const;

/** Many `sharedReport` reads in one: the same joins per (owner, viewer) pair, tagged with the pair's place. */
const SHARED_MANY = {
  name: 'pathwick_sharedReportMany',
  text: `SELECT v.i, viewer.credential_hash, owner.id_key AS owner_key,
  owner.latitude, owner.longitude, owner.battery, owner.ringer, owner.reported_at
FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS v(owner_key, viewer_key, i)
JOIN users viewer ON viewer.id_key = v.viewer_key
LEFT JOIN allowed ON allowed.owner_key = v.owner_key AND allowed.person_key = viewer.id_key AND allowed.suspended = 0
LEFT JOIN users owner ON owner.id_key = allowed.owner_key`,
};

/**
 * PostgreSQL batches concurrent commits by itself; each write is its own transaction. Concurrent
 * signs go to the database together as one upsert (one transaction, committed before any of them
 * is answered), and concurrent control/ reads as one query.
 */
class PostgresExecutor implements Executor {
  private readonly batchers = new Map<Statement, Batcher>();
  readonly mergesSigns: boolean;

  constructor(
    private readonly pool: pg.Pool,
    private readonly db: Kysely<Database>,
    private readonly outage: Outage,
    /** A lost connection leaves the pool; after as many as it holds, the next one is new. */
    private readonly retries: number,
    /** How long one request waits for the database in all: its statement's timeout and a margin. */
    private readonly budgetMs: number,
    private readonly once: ReadonlySet<Statement>,
    merged?: { sign: Statement; sharedReport: Statement },
  ) {
    this.mergesSigns = merged !== undefined;
    if (!merged) return;
    // One row per id in a sign statement: an upsert cannot touch a row twice.
    this.batchers.set(
      merged.sign,
      new Batcher(async (batch) => {
        const columns = SIGN_COLUMNS.map((column) => batch.map((values) => values[column]));
        const rows = await this.attempt(async () => (await this.pool.query({ ...SIGN_MANY, values: columns })).rows as Row[], true);
        const byKey = new Map(rows.map((row) => [row.id_key, row]));
        return batch.map((values) => {
          const row = byKey.get(values.key);
          return row ? [row] : [];
        });
      }, 'key'),
    );
    this.batchers.set(
      merged.sharedReport,
      new Batcher(async (batch) => {
        const values = [batch.map((v) => v.owner), batch.map((v) => v.viewer)];
        const rows = await this.attempt(async () => (await this.pool.query({ ...SHARED_MANY, values })).rows as Row[], true);
        const answers: Row[][] = batch.map(() => []);
        for (const row of rows) answers[Number(row.i) - 1]!.push(row);
        return answers;
      }),
    );
  }

  /**
   * Runs `work`, again on another connection when its connection was lost (the pool may still
   * hold connections that the database ended a moment ago) and running it twice is safe, and
   * classifies what fails. However it goes, the answer comes within the budget.
   */
  private async attempt<T>(work: () => Promise<T>, idempotent: boolean, deadline = performance.now() + this.budgetMs): Promise<T> {
    for (let retries = 0; ; retries++) {
      try {
        const result = await within(work(), deadline);
        this.outage.answered();
        return result;
      } catch (error) {
        const again = neverSent(error) || (idempotent && (lostConnection(error) || conflicted(error)));
        if (again && retries < this.retries && performance.now() < deadline) {
          if (conflicted(error)) await new Promise((resolve) => setTimeout(resolve, Math.random() * CONFLICT_PAUSE_MS));
          continue;
        }
        throw this.outage.failed(error);
      }
    }
  }

  read(statement: Statement, values: Readonly<Record<string, unknown>>): Promise<Row[]> {
    const batcher = this.batchers.get(statement);
    // A request's budget includes its wait for a batch's turn.
    if (batcher) return within(batcher.add(values), performance.now() + this.budgetMs).catch((error: unknown) => Promise.reject(this.outage.failed(error)));
    return this.attempt(async () => (await this.pool.query(query(statement, values))).rows as Row[], !this.once.has(statement));
  }

  write(steps: Step[]): Promise<Row[]> {
    if (steps.length === 1) return this.read(steps[0]!.statement, steps[0]!.values);
    return this.attempt(() => this.transaction(steps), steps.every((step) => !this.once.has(step.statement)));
  }

  private async transaction(steps: Step[]): Promise<Row[]> {
    const client = await this.pool.connect();
    client.on('error', ignore);
    try {
      await client.query('BEGIN');
      let rows: Row[] = [];
      for (const step of steps) rows = (await client.query(query(step.statement, step.values))).rows as Row[];
      await client.query('COMMIT');
      client.off('error', ignore);
      client.release();
      return rows;
    } catch (error) {
      client.off('error', ignore);
      // Dropping the connection rolls the transaction back, and does not wait on a database that
      // may not answer a ROLLBACK either.
      client.release(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  poolUse(): PoolUse {
    const { totalCount, idleCount, waitingCount, options } = this.pool;
    // pg queues a request even when an idle connection will take it on the next tick: only those
    // beyond the idle connections wait for one.
    return { idle: idleCount, busy: totalCount - idleCount, max: options.max, waiting: Math.max(0, waitingCount - idleCount) };
  }

  async ping(): Promise<void> {
    this.outage.assertSteady();
    await this.attempt(async () => {
      await this.pool.query('SELECT 1');
    }, true);
  }

  /** The credential notice listener, ended with the store. */
  listener: { close(): Promise<void> } | undefined;

  async close(): Promise<void> {
    await this.listener?.close();
    // Also ends the pool.
    await this.db.destroy();
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** How long the server waits on PostgreSQL, in milliseconds. */
export interface PostgresTimeouts {
  /** To open a connection, or to get one from a full pool. */
  connectMs: number;
  /** For one statement's answer (enforced by the server and, for a database that does not answer at all, by the client). */
  statementMs: number;
  /** A transaction left idle this long is ended by the server. */
  idleInTransactionMs: number;
}

export const POSTGRES_TIMEOUTS: PostgresTimeouts = { connectMs: 3000, statementMs: 5000, idleInTransactionMs: 5000 };

export interface PostgresOptions {
  url: string;
  /** A schema of its own (created when missing), e.g. for tests; default: the server's search_path. */
  schema?: string;
  poolSize?: number;
  timeouts?: Partial<PostgresTimeouts>;
  log?: StoreLog;
}

/** Codes only: pg's errors carry the connection's host, port, user and database, and its client. */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};

export async function openPostgres(options: PostgresOptions): Promise<Store> {
  const { schema, log } = options;
  const timeouts = { ...POSTGRES_TIMEOUTS, ...options.timeouts };
  const hosts = new PgHosts(options.url);
  const connection = {
    connectionString: hosts.active,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    // A connection whose peer vanished (a failover, a cut link) is noticed even while idle.
    keepAlive: true,
    application_name: 'pathwick-server',
  };
  if (hosts.several) connection.connectionString = (await hosts.findPrimary(connection)) ?? hosts.active;
  if (schema !== undefined) {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name: ${schema}`);
    const client = new pg.Client(connection);
    client.on('error', ignore);
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await client.end();
    }
  }
  const poolSize = options.poolSize ?? 10;
  const pool = new pg.Pool({
    ...connection,
    max: poolSize,
    // Several hosts: each new connection goes to the one that takes writes, and so does the notice listener's.
    ...(hosts.several ? { Client: hosts.client((url) => (connection.connectionString = url)) } : {}),
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that the database ends (restart, failover, an idle-session killer) is
  // dropped from the pool by pg; the next query opens a new one.
  pool.on('error', (error) => log?.warn({ code: codeOf(error) }, 'database connection lost; it will be replaced'));
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  try {
    const { rows } = await pool.query<{ read_only: string; schema: string | null }>(
      "SELECT current_setting('transaction_read_only') AS read_only, current_schema() AS schema",
    );
    if (rows[0]?.read_only === 'on') {
      throw new StoreReadOnlyError('the PostgreSQL database is read-only (a standby, or default_transaction_read_only is on); the server must write to it');
    }
    await migrate(db, 'postgres', log ?? SILENT_LOG, rows[0]?.schema ?? undefined);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const outage = new Outage(pgUnavailable, log);
  const q = statements(db);
  const executor = new PostgresExecutor(pool, db, outage, poolSize, timeouts.statementMs + BUDGET_MARGIN_MS, runsOnce(q), q);
  const credentials = new CredentialCache(CREDENTIALS_KEPT);
  executor.listener = listenForNotices(connection, credentials, log ?? SILENT_LOG);
  const store = new HistorySqlStore(q, executor, undefined, credentials, PG_NOTICES, {
    url: connection.connectionString,
    schema,
    scope: databaseScope(options.url, schema),
  });
  store.hourWork = (now) => trailHours(db as Kysely<unknown>, now, log ?? SILENT_LOG);
  try {
    credentials.expect(await store.userCount());
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
