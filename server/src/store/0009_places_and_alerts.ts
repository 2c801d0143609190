import type { ColumnType, Generated, Kysely, Migration } from 'kysely';

/** A place an owner named: a circle, and where the owner last stood towards it. */
export interface PlacesTable {
  owner_key: string;
  name: string;
  /** The centre, as the owner sent it. */
  latitude: string;
  longitude: string;
  radius: number;
  /** 'in', 'out', or '' while the owner has stood only at the edge (or never reported). */
  state: string;
  created_at: ColumnType<number | string, number, number>;
}

/** A follower who asked to be told when the owner arrives at or leaves a place. */
export interface PlaceWatchersTable {
  owner_key: string;
  name: string;
  follower_key: string;
  /** The follower's id as they sent it, and the credential that asked: the gate is asked with both. */
  follower_text: string;
  credential_hash: string;
  /** The owner's number as the follower typed it: what their alerts call the owner. */
  person_text: string;
  created_at: ColumnType<number | string, number, number>;
}

/** An alert a follower was told, kept for the alerts list. */
export interface AlertsTable {
  seq: Generated<number>;
  follower_key: string;
  owner_key: string;
  person_text: string;
  place: string;
  event: string;
  at: ColumnType<number | string, number, number>;
}

/** A browser's push subscription, for the alerts of the id it was made for. */
export interface WebPushTable {
  endpoint: string;
  id_key: string;
  credential_hash: string;
  p256dh: string;
  auth: string;
  created_at: ColumnType<number | string, number, number>;
}

/** Keys the server makes once and keeps (the VAPID pair). */
export interface ServerKeysTable {
  name: string;
  value: string;
}

export interface PlacesTables {
  places: PlacesTable;
  place_watchers: PlaceWatchersTable;
  alerts: AlertsTable;
  web_push: WebPushTable;
  server_keys: ServerKeysTable;
}

export function placesAndAlerts(engine: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('places')
        .addColumn('owner_key', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('latitude', 'text', (c) => c.notNull())
        .addColumn('longitude', 'text', (c) => c.notNull())
        .addColumn('radius', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('places_owner_name', ['owner_key', 'name'])
        .execute();
      await db.schema
        .createTable('place_watchers')
        .addColumn('owner_key', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('follower_key', 'text', (c) => c.notNull())
        .addColumn('follower_text', 'text', (c) => c.notNull())
        .addColumn('credential_hash', 'text', (c) => c.notNull())
        .addColumn('person_text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('place_watchers_owner_name_follower', ['owner_key', 'name', 'follower_key'])
        .execute();
      await db.schema.createIndex('place_watchers_follower').on('place_watchers').column('follower_key').execute();
      await db.schema.createIndex('place_watchers_credential').on('place_watchers').column('credential_hash').execute();
      await db.schema
        .createTable('alerts')
        .addColumn('seq', engine === 'postgres' ? 'bigserial' : 'integer', (c) =>
          engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('follower_key', 'text', (c) => c.notNull())
        .addColumn('owner_key', 'text', (c) => c.notNull())
        .addColumn('person_text', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('alerts_follower_at').on('alerts').columns(['follower_key', 'at']).execute();
      await db.schema.createIndex('alerts_owner').on('alerts').column('owner_key').execute();
      await db.schema
        .createTable('web_push')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('id_key', 'text', (c) => c.notNull())
        .addColumn('credential_hash', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('web_push_id').on('web_push').column('id_key').execute();
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
