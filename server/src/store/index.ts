import { openPositions } from '../positions/index.ts';
import { databaseScope } from './pg-hosts.ts';
import { openPostgres, type PostgresOptions } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import { SILENT_LOG, type Store, type StoreLog } from './types.ts';

export type { AllowEntry, Caller, Census, PoolUse, CodeSend, LinkedReport, NewShare, RecoveryOutcome, RecoveryTry, Report, SharedReport, ShareInfo, ShareRecord, Trail, TrailPoint, SignOutcome, Store, StoreLog, Viewing } from './types.ts';
export { StoreReadOnlyError, StoreUnavailableError } from './types.ts';
export { POSTGRES_TIMEOUTS, type PostgresTimeouts } from './postgres.ts';

export type StoreOptions = ({ engine: 'sqlite'; file: string } | ({ engine: 'postgres' } & Omit<PostgresOptions, 'log'>)) & {
  /** Where the store reports outages, lost connections and what migrations changed; the app passes its logger. */
  log?: StoreLog;
  /** A Redis Cluster that keeps each phone's last report instead of the database (`--positions-url`). */
  positionsUrl?: string | undefined;
};

/** Opens the store and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const log = options.log ?? SILENT_LOG;
  const sql = options.engine === 'sqlite' ? await openSqlite(options.file, log) : await openPostgres({ ...options, log });
  if (options.positionsUrl === undefined) return sql;
  const scope = options.engine === 'sqlite' ? options.file : databaseScope(options.url, options.schema);
  try {
    return await openPositions(sql, options.positionsUrl, scope, log);
  } catch (error) {
    await sql.close();
    throw error;
  }
}
