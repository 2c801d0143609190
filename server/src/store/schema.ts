import type { ColumnType, Generated, Kysely, Migration, MigrationProvider } from 'kysely';

export interface UsersTable {
  id_key: string;
  id_text: string;
  credential_hash: string;
  latitude: string;
  longitude: string;
  battery: number;
  ringer: string | null;
  // pg hands BIGINT back as text.
  reported_at: ColumnType<number | string, number, number>;
}

export interface AllowedTable {
  seq: Generated<number>;
  owner_key: string;
  person_key: string;
  person_text: string;
}

export interface Database {
  users: UsersTable;
  allowed: AllowedTable;
}

export type Engine = 'sqlite' | 'postgres';

/** Versioned schema steps; append new ones, never edit a released step. */
function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_users_and_allowed': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id_key', 'text', (c) => c.primaryKey())
          .addColumn('id_text', 'text', (c) => c.notNull())
          .addColumn('credential_hash', 'text', (c) => c.notNull())
          .addColumn('latitude', 'text', (c) => c.notNull())
          .addColumn('longitude', 'text', (c) => c.notNull())
          .addColumn('battery', 'integer', (c) => c.notNull())
          .addColumn('ringer', 'text')
          .addColumn('reported_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('users_credential_hash').on('users').column('credential_hash').execute();
        await db.schema
          .createTable('allowed')
          .addColumn('seq', engine === 'postgres' ? 'bigserial' : 'integer', (c) =>
            engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('owner_key', 'text', (c) => c.notNull())
          .addColumn('person_key', 'text', (c) => c.notNull())
          .addColumn('person_text', 'text', (c) => c.notNull())
          .addUniqueConstraint('allowed_owner_person', ['owner_key', 'person_key'])
          .execute();
      },
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
