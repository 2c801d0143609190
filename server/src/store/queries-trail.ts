import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Database } from './schema.ts';
import { REPORT, boundBy, compile } from './statement.ts';
import { DAY_MS } from './trail-partitions.ts';

/** The owner's days in milliseconds; null (no retention to apply) for an owner without a binding. */
const pastDays = (db: Kysely<Database>, table: 'trail_points' | 'trail_hours') =>
  sql<number>`(${db.selectFrom('users').select(sql<number>`keep_days * cast(${sql.lit(DAY_MS)} as bigint)`.as('ms')).whereRef('users.id_key', '=', sql.ref(`${table}.owner_key`))})`;

/** History: the keep setting, trail reads, what a person's data download gathers, retention. */
export function trailStatements(db: Kysely<Database>) {
  const bound = boundBy(db);
  const points = ['at', 'lat', 'lng'] as const;
  // PostgreSQL reads a bare parameter in a select list as text, which no bytea column takes.
  const bytes = sql.raw(db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob');
  return {
    keepRead: compile('keepRead', ['key', 'hash'], true, (p) =>
      db.selectFrom('users').select('keep_days').where('id_key', '=', p.key).where('credential_hash', '=', p.hash),
    ),
    // Turning history on starts the trail afresh; off forgets where it stood.
    keepSet: compile('keepSet', ['key', 'hash', 'days', 'now'], true, (p) =>
      db
        .updateTable('users')
        .set({
          keep_days: sql<number>`cast(${p.days} as integer)`,
          // Nothing older than the shorter of the old and the new days is served again.
          keep_from: sql<number | null>`CASE WHEN cast(${p.days} as integer) = 0 THEN NULL
            WHEN keep_days = 0 OR keep_from IS NULL THEN cast(${p.now} as bigint)
            WHEN keep_from > cast(${p.now} as bigint) - (CASE WHEN keep_days < cast(${p.days} as integer) THEN keep_days ELSE cast(${p.days} as integer) END) * cast(${sql.lit(DAY_MS)} as bigint) THEN keep_from
            ELSE cast(${p.now} as bigint) - (CASE WHEN keep_days < cast(${p.days} as integer) THEN keep_days ELSE cast(${p.days} as integer) END) * cast(${sql.lit(DAY_MS)} as bigint) END`,
          trail_at: sql<number | null>`CASE WHEN keep_days = 0 OR cast(${p.days} as integer) = 0 THEN NULL ELSE trail_at END`,
        })
        .where('id_key', '=', p.key)
        .where('credential_hash', '=', p.hash)
        .returning('keep_days'),
    ),
    cutPoints: compile('cutPoints', ['key', 'hash', 'before'], false, (p) =>
      db.deleteFrom('trail_points').where('owner_key', '=', p.key).where('at', '<', p.before).where(({ exists }) => exists(bound(p))),
    ),
    cutHours: compile('cutHours', ['key', 'hash', 'before'], false, (p) =>
      db.deleteFrom('trail_hours').where('owner_key', '=', p.key).where('last_at', '<', p.before).where(({ exists }) => exists(bound(p))),
    ),
    // A packed hour that straddles a new retention's start, to be cut at it.
    straddling: compile('straddling', ['key', 'before'], true, (p) =>
      db
        .selectFrom('trail_hours')
        .select(['first_at', 'points'])
        .where('owner_key', '=', p.key)
        .where('first_at', '<', p.before)
        .where('last_at', '>=', p.before),
    ),
    hourDrop: compile('hourDrop', ['key', 'firstAt'], false, (p) =>
      db.deleteFrom('trail_hours').where('owner_key', '=', p.key).where('first_at', '=', p.firstAt),
    ),
    // Only while the person still keeps history begun at or before the hour: a reset, a move or
    // "off" between reading the points and packing them leaves nothing behind.
    hourPut: compile('hourPut', ['key', 'firstAt', 'lastAt', 'points'], false, (p) =>
      db
        .insertInto('trail_hours')
        .columns(['owner_key', 'first_at', 'last_at', 'points'])
        .expression(
          db
            .selectFrom('users')
            .select([
              'id_key',
              sql<number>`cast(${p.firstAt} as bigint)`.as('first_at'),
              sql<number>`cast(${p.lastAt} as bigint)`.as('last_at'),
              sql<Uint8Array>`cast(${p.points} as ${bytes})`.as('points'),
            ])
            .where('id_key', '=', p.key)
            .where('keep_days', '>', 0)
            .where('keep_from', '<=', p.firstAt),
        )
        .onConflict((oc) => oc.columns(['owner_key', 'first_at']).doNothing()),
    ),
    trailOwner: compile('trailOwner', ['key'], true, (p) =>
      db.selectFrom('users').select(['keep_days', 'keep_from', ...REPORT]).where('id_key', '=', p.key),
    ),
    trailPoints: compile('trailPoints', ['key', 'from', 'to'], true, (p) =>
      db.selectFrom('trail_points').select(points).where('owner_key', '=', p.key).where('at', '>=', p.from).where('at', '<=', p.to).orderBy('at'),
    ),
    trailHours: compile('trailHours', ['key', 'from', 'to'], true, (p) =>
      db
        .selectFrom('trail_hours')
        .select(['first_at', 'points'])
        .where('owner_key', '=', p.key)
        .where('first_at', '<=', p.to)
        .where('last_at', '>=', p.from)
        .orderBy('first_at'),
    ),
    binding: compile('binding', ['key'], true, (p) => db.selectFrom('users').select(['id_text', 'bound_at']).where('id_key', '=', p.key)),
    allowedBy: compile('allowedBy', ['key'], true, (p) =>
      db
        .selectFrom('allowed')
        .innerJoin('users as owner', 'owner.id_key', 'allowed.owner_key')
        .select('owner.id_text')
        .where('allowed.person_key', '=', p.key)
        .where('allowed.suspended', '=', 0)
        .orderBy('allowed.seq'),
    ),
    allShares: compile('allShares', ['key'], true, (p) =>
      db.selectFrom('shares').select(['label', 'created_at', 'expires_at', 'ended', 'views']).where('owner_key', '=', p.key).orderBy('created_at').orderBy('label'),
    ),
    // Retention, a few people at a time in key order.
    keepers: compile('keepers', ['after', 'limit'], true, (p) =>
      db.selectFrom('users').select(['id_key', 'keep_days', 'keep_from']).where('id_key', '>', p.after).where('keep_days', '>', 0).orderBy('id_key').limit(p.limit),
    ),
    rawBefore: compile('rawBefore', ['key', 'before'], true, (p) =>
      db.selectFrom('trail_points').select(points).where('owner_key', '=', p.key).where('at', '<', p.before).orderBy('at'),
    ),
    // A batch's people, (after, last] in key order: their raw points packed (before `packBefore`) or
    // past their days, and their packed hours past their days.
    rawDrop: compile('rawDrop', ['after', 'last', 'packBefore', 'now'], false, (p) =>
      db
        .deleteFrom('trail_points')
        .where('owner_key', '>', p.after)
        .where('owner_key', '<=', p.last)
        .where(({ or, eb }) => or([eb('at', '<', p.packBefore), eb('at', '<', sql<number>`cast(${p.now} as bigint) - ${pastDays(db, 'trail_points')}`)])),
    ),
    hoursPast: compile('hoursPast', ['after', 'last', 'now'], false, (p) =>
      db
        .deleteFrom('trail_hours')
        .where('owner_key', '>', p.after)
        .where('owner_key', '<=', p.last)
        .where('last_at', '<', sql<number>`cast(${p.now} as bigint) - ${pastDays(db, 'trail_hours')}`),
    ),
  };
}
