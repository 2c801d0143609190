import { openPostgres, type PostgresOptions } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { StoreLog } from './rekey.ts';
import type { Store } from './types.ts';

export type { AllowEntry, Caller, CodeSend, LinkedReport, NewShare, Report, SharedReport, ShareInfo, SignOutcome, Store, Viewing } from './types.ts';
export type { StoreLog } from './rekey.ts';

export type StoreOptions = ({ engine: 'sqlite'; file: string } | ({ engine: 'postgres' } & PostgresOptions)) & {
  /** Where migrations report what they changed; default: nowhere. */
  log?: StoreLog;
};

/** Opens the store and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const log = options.log ?? (() => {});
  return options.engine === 'sqlite' ? openSqlite(options.file, log) : openPostgres(options, log);
}
