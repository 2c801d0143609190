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

/** A share link: only the SHA-256 of its token is kept. */
export interface SharesTable {
  token_hash: string;
  owner_key: string;
  /** Short random name by which the owner lists and ends the link; not secret. */
  label: string;
  created_at: ColumnType<number | string, number, number>;
  expires_at: ColumnType<number | string, number, number>;
  /** 1 once ended early (by its owner or a reset); kept so that the link answers "gone", not "unknown". */
  ended: ColumnType<number, number | undefined, number>;
  views: ColumnType<number, number | undefined, number>;
}

/** The latest time each viewer fetched an owner's position. */
export interface ViewingsTable {
  owner_key: string;
  viewer_key: string;
  viewer_text: string;
  seen_at: ColumnType<number | string, number, number>;
}

export interface Database {
  users: UsersTable;
  allowed: AllowedTable;
  shares: SharesTable;
  viewings: ViewingsTable;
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
    '0002_shares_and_viewings': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('shares')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('owner_key', 'text', (c) => c.notNull())
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('ended', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint('shares_owner_label', ['owner_key', 'label'])
          .execute();
        await db.schema.createIndex('shares_expires_at').on('shares').column('expires_at').execute();
        await db.schema
          .createTable('viewings')
          .addColumn('owner_key', 'text', (c) => c.notNull())
          .addColumn('viewer_key', 'text', (c) => c.notNull())
          .addColumn('viewer_text', 'text', (c) => c.notNull())
          .addColumn('seen_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('viewings_owner_viewer', ['owner_key', 'viewer_key'])
          .execute();
        // No index on seen_at: every look rewrites it, and only the hourly prune would use one.
      },
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
