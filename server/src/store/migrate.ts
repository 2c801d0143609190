import { type Kysely, Migrator } from 'kysely';
import { type Database, type Engine, migrationProvider } from './schema.ts';

/**
 * Brings the schema to the latest version; Kysely's lock keeps concurrent instances from racing.
 * `schema`: where the migration tables live (PostgreSQL); without it Kysely takes tables of that
 * name in any schema of the database for its own.
 */
export async function migrate(db: Kysely<Database>, engine: Engine, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(engine), ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
