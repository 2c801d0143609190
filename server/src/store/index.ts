import { openPostgres, type PostgresOptions } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Store } from './types.ts';

export type { Caller, LinkedReport, NewShare, Report, SharedReport, ShareInfo, Store, Viewing } from './types.ts';

export type StoreOptions = { engine: 'sqlite'; file: string } | ({ engine: 'postgres' } & PostgresOptions);

/** Opens the store and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  return options.engine === 'sqlite' ? openSqlite(options.file) : openPostgres(options);
}
