// PostgreSQL's hour partitions of trail_points: made a few hours ahead, packed into trail_hours and
// dropped once their hour is past, so that a point is a row of its own for an hour at most.
import { sql, type Kysely } from 'kysely';
import { HOUR_MS } from './trail-pack.ts';
import type { StoreLog } from './types.ts';

export const DAY_MS = 86_400_000;

/** Hours made ahead: a server down for longer puts its first minute's points in the default partition. */
export const HOURS_AHEAD = 6;

const partitionName = (hour: number): string => `trail_points_${new Date(hour).toISOString().slice(0, 13).replace(/[-T]/g, '')}`;

/** The statement that makes the partition of the UTC hour starting at `hour`, unless it exists. */
export const hourPartition = (hour: number): string =>
  `CREATE TABLE IF NOT EXISTS ${partitionName(hour)} PARTITION OF trail_points FOR VALUES FROM (${hour}) TO (${hour + HOUR_MS})`;

/** A past hour's table is packed this long after its hour ended. */
const PACK_AFTER_MS = 10 * 60_000;
/** DDL waits this long for its lock, then gives up until the next turn rather than hold signs up. */
const LOCK_WAIT = '2s';

const warn = (log: StoreLog, what: string, name: string, error: unknown): void =>
  log.warn({ partition: name, code: (error as { code?: unknown }).code }, `trail partition not ${what}`);

/**
 * The hour work on PostgreSQL: makes the partitions of this hour and the next few, and packs each
 * past hour's table into trail_hours (points of people still keeping them), then drops it.
 * The table is detached first, so that the packing holds no lock signs wait for. Another
 * instance may be doing the same at the same moment: what it did first is not a failure.
 */
export async function trailHours(db: Kysely<unknown>, now: number, log: StoreLog): Promise<void> {
  const current = Math.floor(now / HOUR_MS) * HOUR_MS;
  for (let hour = current; hour <= current + HOURS_AHEAD * HOUR_MS; hour += HOUR_MS) {
    try {
      await db.transaction().execute(async (tx) => {
        await sql`SET LOCAL lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(tx);
        await sql.raw(hourPartition(hour)).execute(tx);
      });
    } catch (error) {
      warn(log, 'made', partitionName(hour), error);
    }
  }
  const { rows } = await sql<{ name: string; attached: boolean }>`
    SELECT c.relname AS name, EXISTS (SELECT 1 FROM pg_inherits i WHERE i.inhrelid = c.oid) AS attached
    FROM pg_class c
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' AND c.relname ~ '^trail_points_[0-9]{10}$'
    ORDER BY c.relname`.execute(db);
  for (const { name, attached } of rows) {
    const hour = Date.parse(`${name.slice(13, 17)}-${name.slice(17, 19)}-${name.slice(19, 21)}T${name.slice(21, 23)}:00:00Z`);
    if (!(hour + HOUR_MS + PACK_AFTER_MS <= now)) continue;
    try {
      if (attached) {
        await db.transaction().execute(async (tx) => {
          await sql`SET LOCAL lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(tx);
          await sql`ALTER TABLE trail_points DETACH PARTITION ${sql.table(name)}`.execute(tx);
        });
      }
      await db.transaction().execute(async (tx) => {
        await sql`INSERT INTO trail_hours (owner_key, first_at, last_at, points)
          SELECT p.owner_key, p.first, max(p.at), string_agg(int4send(p.lat) || int4send(p.lng) || int4send((p.at - p.first)::int4), ''::bytea ORDER BY p.at)
          FROM (SELECT t.owner_key, t.at, t.lat, t.lng, min(t.at) OVER (PARTITION BY t.owner_key) AS first
                FROM ${sql.table(name)} t JOIN users u ON u.id_key = t.owner_key
                WHERE u.keep_days > 0 AND t.at >= u.keep_from AND t.at >= ${now}::bigint - u.keep_days * ${sql.lit(DAY_MS)}::bigint) p
          GROUP BY p.owner_key, p.first
          ON CONFLICT DO NOTHING`.execute(tx);
        await sql`DROP TABLE ${sql.table(name)}`.execute(tx);
      });
    } catch (error) {
      warn(log, 'packed', name, error);
    }
  }
}
