import { type Kysely, Migrator } from 'kysely';
import type { StoreLog } from './rekey.ts';
import { type Database, type Engine, migrationProvider } from './schema.ts';

/**
 * Brings the schema to the latest version; Kysely's lock keeps concurrent instances from racing.
 * `tableSchema`: where the migration bookkeeping lives (PostgreSQL). Without it Kysely takes the
 * bookkeeping tables of any schema in the database for its own, and a store in a fresh schema
 * beside another one fails to start.
 */
export async function migrate(db: Kysely<Database>, engine: Engine, log: StoreLog, tableSchema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider(engine, log),
    ...(tableSchema !== undefined ? { migrationTableSchema: tableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
