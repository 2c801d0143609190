import { openPostgres, type PostgresOptions } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Store, StoreLog } from './types.ts';

export type { Caller, Report, SharedReport, Store, StoreLog } from './types.ts';
export { StoreReadOnlyError, StoreUnavailableError } from './types.ts';
export { POSTGRES_TIMEOUTS, type PostgresTimeouts } from './postgres.ts';

export type StoreOptions = ({ engine: 'sqlite'; file: string } | ({ engine: 'postgres' } & Omit<PostgresOptions, 'log'>)) & {
  /** Where the store reports outages and lost connections; the app passes its logger. */
  log?: StoreLog;
};

/** Opens the store and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  return options.engine === 'sqlite' ? openSqlite(options.file, options.log) : openPostgres(options);
}
