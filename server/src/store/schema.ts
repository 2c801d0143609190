import { sql, type ColumnType, type Generated, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { trailMigration } from './migration-0008-trail.ts';
import { placesAndAlerts, type PlacesTables } from './0009_places_and_alerts.ts';
import { trailCarryMigration } from './migration-0010-trail-carry.ts';
import { rekeyNumbers, type StoreLog } from './rekey.ts';

export interface UsersTable {
  id_key: string;
  id_text: string;
  credential_hash: string;
  // The report columns are null for an id bound without a report yet (`bind/`).
  latitude: string | null;
  longitude: string | null;
  battery: number | null;
  ringer: string | null;
  // pg hands BIGINT back as text.
  reported_at: ColumnType<number | string | null, number | null, number | null>;
  /** When this credential bound the id (null for rows bound before it was recorded). */
  bound_at: ColumnType<number | string | null, number | undefined, number>;
  /** Set by the sign that bound the id, unique to it: tells that sign it made the binding. */
  binding: ColumnType<string | null, string | undefined, string>;
  /** Days the trail is kept; 0: none. */
  keep_days: ColumnType<number, number | undefined, number>;
  /** When this binding turned history on. */
  keep_from: ColumnType<number | string | null, number | undefined, number | null>;
  /** The trail's last point (time, and coordinates in 1e-7 degree), for the thinning. */
  trail_at: ColumnType<number | string | null, number | undefined, number | null>;
  trail_lat: ColumnType<number | null, number | undefined, number | null>;
  trail_lng: ColumnType<number | null, number | undefined, number | null>;
  /** The credential a recovery carries the trail to, only inside the transaction that rebinds the row. */
  trail_carry: ColumnType<string | null, string | undefined, string | null>;
}

/** One point of a trail, while its hour is recent. */
export interface TrailPointsTable {
  owner_key: string;
  at: ColumnType<number | string, number, number>;
  lat: number;
  lng: number;
}

/** The points of one person's past hour, packed (see trail-pack.ts). */
export interface TrailHoursTable {
  owner_key: string;
  first_at: ColumnType<number | string, number, number>;
  last_at: ColumnType<number | string, number, number>;
  points: Uint8Array;
}

export interface AllowedTable {
  seq: Generated<number>;
  owner_key: string;
  person_key: string;
  person_text: string;
  /** 1 once the person's number was reset: the entry grants nothing until allowed again. */
  suspended: ColumnType<number, number | undefined, number>;
}

/** Credentials retired by a number reset; never accepted again. */
export interface RetiredCredentialsTable {
  credential_hash: string;
  retired_at: ColumnType<number | string, number, number>;
}

/** The code sent to a number for one credential, hashed, while it may be tried. */
export interface PendingCodesTable {
  id_key: string;
  credential_hash: string;
  code_hash: string;
  expires_at: ColumnType<number | string, number, number>;
  tries: ColumnType<number, number | undefined, number>;
}

/** A credential that proved a number with its code; its next sign/ may bind the number. */
export interface VerifiedTable {
  id_key: string;
  credential_hash: string;
  verified_at: ColumnType<number | string, number, number>;
}

/** Codes sent, for the hourly limits per number, client address and credential. */
export interface VerifySendsTable {
  seq: Generated<number>;
  id_key: string;
  address: string;
  credential_hash: ColumnType<string, string | undefined, string>;
  sent_at: ColumnType<number | string, number, number>;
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

/** An id's recovery code, hashed: whoever holds the code may move the id to a new device. */
export interface RecoveryCodesTable {
  id_key: string;
  code_hash: string;
  created_at: ColumnType<number | string, number, number>;
}

/** Recovery codes tried and refused, for the hourly limit per id. */
export interface RecoveryTriesTable {
  seq: Generated<number>;
  id_key: string;
  tried_at: ColumnType<number | string, number, number>;
}

export interface Database extends PlacesTables {
  users: UsersTable;
  allowed: AllowedTable;
  retired_credentials: RetiredCredentialsTable;
  pending_codes: PendingCodesTable;
  verified: VerifiedTable;
  verify_sends: VerifySendsTable;
  shares: SharesTable;
  viewings: ViewingsTable;
  probes: ProbesTable;
  recovery_codes: RecoveryCodesTable;
  recovery_tries: RecoveryTriesTable;
  trail_points: TrailPointsTable;
  trail_hours: TrailHoursTable;
}

/** One row per server instance, rewritten by each readiness probe: a write that must succeed. */
export interface ProbesTable {
  instance: string;
  probed_at: ColumnType<number | string, number, number>;
}

export type Engine = 'sqlite' | 'postgres';

/** Versioned schema steps; append new ones, never edit a released step. */
function migrations(engine: Engine, log: StoreLog): Record<string, Migration> {
  const serial = engine === 'postgres' ? 'bigserial' : 'integer';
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
    '0002_retired_suspended_verified': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('allowed').addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('users').addColumn('bound_at', 'bigint').execute();
        await db.schema.alterTable('users').addColumn('binding', 'text').execute();
        await db.schema
          .createTable('retired_credentials')
          .addColumn('credential_hash', 'text', (c) => c.primaryKey())
          .addColumn('retired_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('verifications')
          .addColumn('id_key', 'text', (c) => c.primaryKey())
          .addColumn('credential_hash', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('verified')
          .addColumn('id_key', 'text', (c) => c.primaryKey())
          .addColumn('credential_hash', 'text', (c) => c.notNull())
          .addColumn('verified_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('verify_sends')
          .addColumn('seq', serial, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id_key', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('verify_sends_key').on('verify_sends').columns(['id_key', 'sent_at']).execute();
        await db.schema.createIndex('verify_sends_address').on('verify_sends').columns(['address', 'sent_at']).execute();
        await db.schema.createIndex('verify_sends_time').on('verify_sends').column('sent_at').execute();
        await db.schema.createIndex('allowed_person').on('allowed').column('person_key').execute();
      },
    },
    '0003_one_key_per_number': {
      async up(db: Kysely<unknown>) {
        // SQLite gets a copy of the whole file before (openSqlite); here the old rows stay beside the new.
        if (engine === 'postgres') await keepTables(db, ['users', 'allowed'], '0003', log);
        await rekeyNumbers(db as Kysely<Database>, log);
      },
    },
    '0004_shares_and_viewings': {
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
    // A pending code per number and credential: nobody's request replaces another device's code.
    // Codes pending at the upgrade move over, each under the credential that asked for it, so a
    // person halfway through proving their number need not ask again. (Databases that ran this
    // step before it moved them had their few ten-minute codes dropped; the schema is the same.)
    '0005_codes_per_credential_and_probes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('pending_codes')
          .addColumn('id_key', 'text', (c) => c.notNull())
          .addColumn('credential_hash', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('pending_codes_key_credential', ['id_key', 'credential_hash'])
          .execute();
        await sql`INSERT INTO pending_codes (id_key, credential_hash, code_hash, expires_at, tries)
          SELECT id_key, credential_hash, code_hash, expires_at, tries FROM verifications`.execute(db);
        await db.schema.dropTable('verifications').execute();
        await db.schema.alterTable('verify_sends').addColumn('credential_hash', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.createIndex('verify_sends_credential').on('verify_sends').columns(['credential_hash', 'sent_at']).execute();
        await db.schema
          .createTable('probes')
          .addColumn('instance', 'text', (c) => c.primaryKey())
          .addColumn('probed_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // An id may be bound before its first report, and carries a recovery code.
    '0006_bound_without_report_and_recovery': {
      async up(db: Kysely<unknown>) {
        const reportColumns = ['latitude', 'longitude', 'battery', 'reported_at'];
        if (engine === 'postgres') {
          for (const column of reportColumns) await sql`ALTER TABLE users ALTER COLUMN ${sql.ref(column)} DROP NOT NULL`.execute(db);
        } else {
          // SQLite cannot drop a NOT NULL: the table is made anew with the same rows.
          const columns = sql.raw('id_key, id_text, credential_hash, latitude, longitude, battery, ringer, reported_at, bound_at, binding');
          await sql`CREATE TABLE users_0006 (id_key text PRIMARY KEY, id_text text NOT NULL, credential_hash text NOT NULL,
            latitude text, longitude text, battery integer, ringer text, reported_at bigint, bound_at bigint, binding text)`.execute(db);
          await sql`INSERT INTO users_0006 (${columns}) SELECT ${columns} FROM users`.execute(db);
          await sql`DROP TABLE users`.execute(db);
          await sql`ALTER TABLE users_0006 RENAME TO users`.execute(db);
          await db.schema.createIndex('users_credential_hash').on('users').column('credential_hash').execute();
        }
        await db.schema
          .createTable('recovery_codes')
          .addColumn('id_key', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('recovery_tries')
          .addColumn('seq', serial, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id_key', 'text', (c) => c.notNull())
          .addColumn('tried_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('recovery_tries_key').on('recovery_tries').columns(['id_key', 'tried_at']).execute();
      },
    },
    '0008_trail': trailMigration(engine),
    '0009_places_and_alerts': placesAndAlerts(engine),
    '0010_recovery_keeps_trail': trailCarryMigration(engine),
  };
}

/** Migrations that merge or drop rows: the store keeps a copy of what was there before they run. */
export const REWRITES_ROWS: ReadonlySet<string> = new Set(['0003_one_key_per_number']);

/** Copies of tables as they stood before a migration, as `<table>_before_<version>`, when they hold rows. */
async function keepTables(db: Kysely<unknown>, tables: string[], version: string, log: StoreLog): Promise<void> {
  const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM ${sql.table(tables[0]!)}`.execute(db);
  if (Number(rows[0]?.n ?? 0) === 0) return;
  const copies = tables.map((table) => `${table}_before_${version}`);
  for (const [i, table] of tables.entries()) {
    await sql`CREATE TABLE ${sql.table(copies[i]!)} AS TABLE ${sql.table(table)}`.execute(db);
  }
  log.warn({ tables: copies }, 'migration: the rows as they were are kept in copies of their tables');
}

export function migrationProvider(engine: Engine, log: StoreLog): MigrationProvider {
  return { getMigrations: async () => migrations(engine, log) };
}
