// The trail: points a person keeps for as long as they choose. A report joins it in the same
// statement that records it, by a trigger on users, so that the sign path (one update, or
// PostgreSQL's merged upsert) stays one statement and costs nothing while history is off.
import { sql, type Kysely, type Migration } from 'kysely';
import { TRAIL_METRES, TRAIL_MS } from '@pathwick/protocol';
import type { Engine } from './schema.ts';
import { HOURS_AHEAD, hourPartition } from './trail-partitions.ts';
import { HOUR_MS } from './trail-pack.ts';

/** Metres per degree of latitude (a sphere of the Earth's mean radius). */
const METRES_PER_DEGREE = 111_195;
/** Coordinates are kept as whole units of 1e-7 degree (about a centimetre). */
export const E7 = 10_000_000;

/** True when the report in `n` is at least TRAIL_METRES from the trail's last point, or TRAIL_MS after it. */
const joins = (n: string, lat: string, lng: string) =>
  `${n}.trail_at IS NULL OR ${n}.reported_at - ${n}.trail_at >= ${TRAIL_MS} OR ${n}.reported_at < ${n}.trail_at
   OR ((${lat} - ${n}.trail_lat / ${E7}.0) * ${METRES_PER_DEGREE}) * ((${lat} - ${n}.trail_lat / ${E7}.0) * ${METRES_PER_DEGREE})
    + ((${lng} - ${n}.trail_lng / ${E7}.0) * ${METRES_PER_DEGREE} * cos(radians(${lat})))
    * ((${lng} - ${n}.trail_lng / ${E7}.0) * ${METRES_PER_DEGREE} * cos(radians(${lat}))) >= ${TRAIL_METRES * TRAIL_METRES}`;

export function trailMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [column, type] of [
        ['keep_days', 'integer not null default 0'],
        // When this binding turned history on: nothing from before it is ever served.
        ['keep_from', 'bigint'],
        // The trail's last point, for the thinning.
        ['trail_at', 'bigint'],
        ['trail_lat', 'integer'],
        ['trail_lng', 'integer'],
      ] as const) {
        await sql`ALTER TABLE users ADD COLUMN ${sql.raw(column)} ${sql.raw(type)}`.execute(db);
      }
      // Points of past hours, packed: a row per person and hour in place of one per point.
      await sql`CREATE TABLE trail_hours (
        owner_key text NOT NULL,
        first_at bigint NOT NULL,
        last_at bigint NOT NULL,
        points ${sql.raw(engine === 'postgres' ? 'bytea' : 'blob')} NOT NULL,
        PRIMARY KEY (owner_key, first_at))`.execute(db);
      if (engine === 'postgres') await postgresTrail(db);
      else await sqliteTrail(db);
    },
  };
}

async function sqliteTrail(db: Kysely<unknown>): Promise<void> {
  // Clustered on (owner, time): a day's trail is one range of the table, with no index beside it.
  await sql`CREATE TABLE trail_points (
    owner_key text NOT NULL, at integer NOT NULL, lat integer NOT NULL, lng integer NOT NULL,
    PRIMARY KEY (owner_key, at)) WITHOUT ROWID`.execute(db);
  const lat = 'CAST(new.latitude AS REAL)';
  const lng = 'CAST(new.longitude AS REAL)';
  await sql`CREATE TRIGGER users_trail AFTER UPDATE OF reported_at ON users
    FOR EACH ROW WHEN new.keep_days > 0 AND new.credential_hash = old.credential_hash AND (${sql.raw(joins('new', lat, lng))})
    BEGIN
      -- Two reports of one millisecond: the later is the point, as it is the trail's end.
      INSERT OR REPLACE INTO trail_points (owner_key, at, lat, lng)
        VALUES (new.id_key, new.reported_at, CAST(round(${sql.raw(lat)} * ${sql.raw(String(E7))}) AS INTEGER), CAST(round(${sql.raw(lng)} * ${sql.raw(String(E7))}) AS INTEGER));
      UPDATE users SET trail_at = new.reported_at,
        trail_lat = CAST(round(${sql.raw(lat)} * ${sql.raw(String(E7))}) AS INTEGER),
        trail_lng = CAST(round(${sql.raw(lng)} * ${sql.raw(String(E7))}) AS INTEGER)
        WHERE id_key = new.id_key;
    END`.execute(db);
  // A number moved to another device, reset or released takes its trail with it, whichever path
  // did it: the next holder of the number may be someone else.
  await sql`CREATE TRIGGER users_forget_trail AFTER UPDATE OF credential_hash ON users
    FOR EACH ROW WHEN new.credential_hash <> old.credential_hash
    BEGIN
      DELETE FROM trail_points WHERE owner_key = new.id_key;
      DELETE FROM trail_hours WHERE owner_key = new.id_key;
      UPDATE users SET keep_days = 0, keep_from = NULL, trail_at = NULL WHERE id_key = new.id_key;
    END`.execute(db);
  await sql`CREATE TRIGGER users_gone_trail AFTER DELETE ON users
    FOR EACH ROW BEGIN
      DELETE FROM trail_points WHERE owner_key = old.id_key;
      DELETE FROM trail_hours WHERE owner_key = old.id_key;
    END`.execute(db);
}

async function postgresTrail(db: Kysely<unknown>): Promise<void> {
  // A partition per hour: once past, it is packed into trail_hours and dropped whole, with no
  // deletes to vacuum. The default partition takes a point whose hour has no table yet, so a sign
  // never fails for want of one.
  await sql`CREATE TABLE trail_points (
    owner_key text NOT NULL, at bigint NOT NULL, lat integer NOT NULL, lng integer NOT NULL,
    PRIMARY KEY (owner_key, at)) PARTITION BY RANGE (at)`.execute(db);
  await sql`CREATE TABLE trail_points_default PARTITION OF trail_points DEFAULT`.execute(db);
  const current = Math.floor(Date.now() / HOUR_MS) * HOUR_MS;
  for (let hour = current; hour <= current + HOURS_AHEAD * HOUR_MS; hour += HOUR_MS) await sql.raw(hourPartition(hour)).execute(db);
  // BEFORE: the point's columns go into the row being written, with no second version of it.
  // The thinning is in the trigger's WHEN, so that a report that does not join calls no function.
  await sql`CREATE FUNCTION trail_follow() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.trail_at := NEW.reported_at;
      NEW.trail_lat := round(NEW.latitude::double precision * ${sql.raw(String(E7))});
      NEW.trail_lng := round(NEW.longitude::double precision * ${sql.raw(String(E7))});
      -- Two reports of one millisecond: the later is the point, as it is the trail's end.
      INSERT INTO trail_points (owner_key, at, lat, lng) VALUES (NEW.id_key, NEW.reported_at, NEW.trail_lat, NEW.trail_lng)
        ON CONFLICT (owner_key, at) DO UPDATE SET lat = EXCLUDED.lat, lng = EXCLUDED.lng;
      RETURN NEW;
    END $$`.execute(db);
  // A number moved to another device, reset or released takes its trail with it, whichever path
  // did it: the next holder of the number may be someone else. Named to run before users_trail.
  await sql`CREATE FUNCTION trail_forget() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM trail_points WHERE owner_key = OLD.id_key;
      DELETE FROM trail_hours WHERE owner_key = OLD.id_key;
      IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
      NEW.keep_days := 0;
      NEW.keep_from := NULL;
      NEW.trail_at := NULL;
      RETURN NEW;
    END $$`.execute(db);
  await sql`CREATE TRIGGER users_forget_trail BEFORE UPDATE OF credential_hash ON users
    FOR EACH ROW WHEN (NEW.credential_hash <> OLD.credential_hash) EXECUTE FUNCTION trail_forget()`.execute(db);
  await sql`CREATE TRIGGER users_gone_trail AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION trail_forget()`.execute(db);
  await sql`CREATE TRIGGER users_trail BEFORE UPDATE OF reported_at ON users
    FOR EACH ROW WHEN (NEW.keep_days > 0 AND NEW.credential_hash = OLD.credential_hash AND (${sql.raw(joins('NEW', '(NEW.latitude::double precision)', '(NEW.longitude::double precision)'))}))
    EXECUTE FUNCTION trail_follow()`.execute(db);
}
