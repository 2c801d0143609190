import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { StoreLog } from './rekey.ts';
import { REWRITES_ROWS, type Database, type Engine, migrationProvider } from './schema.ts';

/** Each step's running time, by name, as `up` measures it. */
type Timings = Map<string, number>;

const migrator = (db: Kysely<Database>, engine: Engine, log: StoreLog, tableSchema?: string, timings?: Timings) =>
  new Migrator({
    db,
    provider: timings ? timed(migrationProvider(engine, log), timings) : migrationProvider(engine, log),
    ...(tableSchema !== undefined ? { migrationTableSchema: tableSchema } : {}),
  });

function timed(provider: MigrationProvider, timings: Timings): MigrationProvider {
  return {
    async getMigrations() {
      const steps = await provider.getMigrations();
      return Object.fromEntries(
        Object.entries(steps).map(([name, step]): [string, Migration] => [
          name,
          {
            ...step,
            async up(db) {
              const started = performance.now();
              await step.up(db);
              timings.set(name, Math.round(performance.now() - started));
            },
          },
        ]),
      );
    },
  };
}

/** The pending migrations that merge or drop rows, when the database has rows they could touch. */
export async function pendingRewrites(db: Kysely<Database>, engine: Engine, log: StoreLog): Promise<string[]> {
  const all = await migrator(db, engine, log).getMigrations();
  // A database made before the first step ran has nothing to lose.
  if (all[0]?.executedAt === undefined) return [];
  return all.filter((m) => m.executedAt === undefined && REWRITES_ROWS.has(m.name)).map((m) => m.name);
}

/**
 * Brings the schema to the latest version; Kysely's lock keeps concurrent instances from racing.
 * `tableSchema`: where the migration bookkeeping lives (PostgreSQL). Without it Kysely takes the
 * bookkeeping tables of any schema in the database for its own, and a store in a fresh schema
 * beside another one fails to start.
 */
export async function migrate(db: Kysely<Database>, engine: Engine, log: StoreLog, tableSchema?: string): Promise<void> {
  const timings: Timings = new Map();
  const { error, results } = await migrator(db, engine, log, tableSchema, timings).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
  // Logged once they are all committed: they run in one transaction, and none is applied before.
  for (const { migrationName, status } of results ?? []) {
    if (status === 'Success') log.info({ migration: migrationName, ms: timings.get(migrationName) }, `migration ${migrationName} applied`);
  }
}
