import { type Kysely, Migrator, sql } from 'kysely';
import { type Database, type Engine, migrationProvider } from './schema.ts';

/** Brings the schema to the latest version; Kysely's lock keeps concurrent instances from racing. */
export async function migrate(db: Kysely<Database>, engine: Engine): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which: another schema of the
  // same database that holds them would make it skip creating them here.
  const migrationTableSchema =
    engine === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name : undefined;
  const migrator = new Migrator({
    db,
    provider: migrationProvider(engine),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
