/*
 * Builds the named SQL statements over places, place_watchers, alerts, web_push and server_keys,
 * which work together through those tables alone. Most conditions sit inside the SQL, so a refused
 * write changes no rows instead of failing, and a caller learns the outcome from the returned row
 * where there is one. The flag passed to compile is true here exactly for statements that yield
 * rows, by select or by returning. Order matters in three places: removePlace before
 * removePlaceWatchers, the rebinding of a number before movedWebPush, and retiring a credential
 * before the reset statements, which in turn come before its ids are released.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';
import { boundBy, compile, retiredBy } from './statement.ts';

/**
 * The columns placesOf returns. The owner is left out because the caller passed it in, and
 * created_at because it only sets the order. The const assertion keeps the literal names, so
 * Kysely can check them against the schema and type the rows.
 */
const PLACE = ['name', 'latitude', 'longitude', 'radius', 'state'] as const;

/** Places, who is told about them, the alerts told, browsers' push subscriptions and the server's own keys. */
export function placeStatements(db: Kysely<Database>) {
  // Used as exists(bound(p)) inside putPlace, removePlace and putWebPush, so the check on key and
  // hash is part of the write and not a separate read before it. When it finds nothing, the
  // insert's select gives no row and nothing is stored. putPlace returns no row in that case and
  // also when the limit is reached, so its empty result does not tell the two apart.
  // removePlaceWatchers needs no such check: if removePlace was refused, the place still exists
  // and its watchers stay.
  const bound = boundBy(db);
  // Makes released(p) empty until the credential is retired, so resetPlaces and resetAlerts run
  // too early delete nothing. Run too late they also delete nothing, because released finds the
  // ids through the users rows that still carry the hash. resetWebPush does not depend on this, as
  // it matches the hash stored with each subscription.
  const retired = retiredBy(db);
  // The ids a reset is releasing: bound to the credential, once it is retired.
  const released = (p: { hash: never }) =>
    db
      .selectFrom('users')
      .select('id_key')
      .where('credential_hash', '=', p.hash)
      .where(({ exists }) => exists(retired(p)));
  // Names a bare parameter as a column of an insert's select. PostgreSQL takes such a parameter as
  // text, so this suits only columns that accept text; putPlace passes latitude and longitude this
  // way too.
  const text = (value: never, as: string) => sql<string>`${value}`.as(as);
  // The cast is needed because PostgreSQL would otherwise type the selected parameter as text and
  // refuse it for a bigint column. Comparisons such as at < before need none, since the column
  // there gives the parameter its type.
  const big = (value: never, as: string) => sql<number>`cast(${value} as bigint)`.as(as);

  return {
    ownersWithPlaces: compile('ownersWithPlaces', [], true, () => db.selectFrom('places').select('owner_key').distinct()),
    placesOf: compile('placesOf', ['owner'], true, (p) =>
      db.selectFrom('places').select(PLACE).where('owner_key', '=', p.owner).orderBy('created_at').orderBy('name'),
    ),
    // A new name counts against the limit; the same name replaces the place and keeps who is told.
    putPlace: compile('putPlace', ['key', 'hash', 'name', 'latitude', 'longitude', 'radius', 'state', 'now', 'limit'], true, (p) =>
      db
        .insertInto('places')
        .columns(['owner_key', 'name', 'latitude', 'longitude', 'radius', 'state', 'created_at'])
        .expression(
          db
            .selectNoFrom([
              text(p.key, 'owner_key'),
              text(p.name, 'name'),
              text(p.latitude, 'latitude'),
              text(p.longitude, 'longitude'),
              sql<number>`cast(${p.radius} as integer)`.as('radius'),
              text(p.state, 'state'),
              big(p.now, 'created_at'),
            ])
            .where(({ exists, or }) =>
              exists(bound(p)).and(
                or([
                  exists(db.selectFrom('places').select(sql<number>`1`.as('one')).where('owner_key', '=', p.key).where('name', '=', p.name)),
                  sql<boolean>`(${db.selectFrom('places').select((eb) => eb.fn.countAll().as('n')).where('owner_key', '=', p.key)}) < ${p.limit}`,
                ]),
              ),
            ),
        )
        .onConflict((oc) =>
          oc.columns(['owner_key', 'name']).doUpdateSet({
            // Here excluded is the row the insert proposed. The update is reached even at the
            // limit: with limit 10 and 10 places stored, a new name fails 10 < 10 and selects no
            // row, while a stored name passes the first branch of the or and lands here.
            latitude: (eb) => eb.ref('excluded.latitude'),
            // Position, radius and state are replaced together, so the stored state belongs to the
            // circle it was given with. created_at is not in the set, so a replaced place keeps
            // its position in the order of placesOf.
            longitude: (eb) => eb.ref('excluded.longitude'),
            radius: (eb) => eb.ref('excluded.radius'),
            // Also settles a race with moveState: if an instance read state A and this write
            // stores B, its move from A matches no row and returns nothing.
            state: (eb) => eb.ref('excluded.state'),
          }),
        )
        .returning('name'),
    ),
    removePlace: compile('removePlace', ['key', 'hash', 'name'], false, (p) =>
      db.deleteFrom('places').where('owner_key', '=', p.key).where('name', '=', p.name).where(({ exists }) => exists(bound(p))),
    ),
    // After removePlace in the same write: watchers of a place that no longer exists.
    removePlaceWatchers: compile('removePlaceWatchers', ['key', 'name'], false, (p) =>
      db
        .deleteFrom('place_watchers')
        .where('owner_key', '=', p.key)
        .where('name', '=', p.name)
        .where(({ exists, not }) =>
          not(exists(db.selectFrom('places').select(sql<number>`1`.as('one')).where('owner_key', '=', p.key).where('name', '=', p.name))),
        ),
    ),
    // Moves the place's state only from the one this instance saw: of two instances, one wins.
    moveState: compile('moveState', ['owner', 'name', 'from', 'to'], true, (p) =>
      db
        .updateTable('places')
        .set({ state: sql<string>`${p.to}` })
        .where('owner_key', '=', p.owner)
        .where('name', '=', p.name)
        .where('state', '=', p.from)
        .returning('name'),
    ),
    watchersOfOwner: compile('watchersOfOwner', ['owner'], true, (p) =>
      db
        .selectFrom('place_watchers')
        .select(['name', 'follower_key', 'follower_text', 'credential_hash', 'person_text'])
        .where('owner_key', '=', p.owner)
        .orderBy('created_at')
        .orderBy('follower_key'),
    ),
    watchedBy: compile('watchedBy', ['owner', 'follower'], true, (p) =>
      db.selectFrom('place_watchers').select('name').where('owner_key', '=', p.owner).where('follower_key', '=', p.follower),
    ),
    watchingOf: compile('watchingOf', ['follower'], true, (p) =>
      db.selectFrom('place_watchers').select(['person_text', 'name']).where('follower_key', '=', p.follower).orderBy('created_at'),
    ),
    addWatcher: compile('addWatcher', ['owner', 'name', 'follower', 'followerText', 'hash', 'personText', 'now'], true, (p) =>
      db
        .insertInto('place_watchers')
        .columns(['owner_key', 'name', 'follower_key', 'follower_text', 'credential_hash', 'person_text', 'created_at'])
        .expression(
          db
            .selectNoFrom([
              text(p.owner, 'owner_key'),
              text(p.name, 'name'),
              text(p.follower, 'follower_key'),
              text(p.followerText, 'follower_text'),
              text(p.hash, 'credential_hash'),
              text(p.personText, 'person_text'),
              big(p.now, 'created_at'),
            ])
            .where(({ exists }) =>
              exists(db.selectFrom('places').select(sql<number>`1`.as('one')).where('owner_key', '=', p.owner).where('name', '=', p.name)),
            ),
        )
        .onConflict((oc) =>
          oc.columns(['owner_key', 'name', 'follower_key']).doUpdateSet({
            // Asking again for the same place refreshes the texts and the credential but leaves
            // created_at, so the order in watchersOfOwner and watchingOf does not change. A row
            // comes back for a first and a repeated request alike; none means that the owner has
            // no place of that name.
            follower_text: (eb) => eb.ref('excluded.follower_text'),
            // Must follow the latest request, because resetPlaceWatchers also deletes by this
            // hash: with an old hash kept, resetting that old credential would remove a watch the
            // newer one asked for.
            credential_hash: (eb) => eb.ref('excluded.credential_hash'),
            person_text: (eb) => eb.ref('excluded.person_text'),
          }),
        )
        .returning('name'),
    ),
    removeWatcher: compile('removeWatcher', ['owner', 'name', 'follower'], false, (p) =>
      db.deleteFrom('place_watchers').where('owner_key', '=', p.owner).where('name', '=', p.name).where('follower_key', '=', p.follower),
    ),
    // A follower the owner no longer allows: told nothing more about any place, and their alerts of the owner gone.
    forgetFollowerWatching: compile('forgetFollowerWatching', ['key', 'person'], false, (p) =>
      db.deleteFrom('place_watchers').where('owner_key', '=', p.key).where('follower_key', '=', p.person),
    ),
    forgetFollowerAlerts: compile('forgetFollowerAlerts', ['key', 'person'], false, (p) =>
      db.deleteFrom('alerts').where('owner_key', '=', p.key).where('follower_key', '=', p.person),
    ),
    addAlert: compile('addAlert', ['follower', 'owner', 'personText', 'place', 'event', 'at'], false, (p) =>
      db.insertInto('alerts').values({
        follower_key: p.follower,
        owner_key: p.owner,
        person_text: p.personText,
        place: p.place,
        event: p.event,
        at: sql<number>`cast(${p.at} as bigint)`,
      }),
    ),
    pruneAlerts: compile('pruneAlerts', ['follower', 'before'], false, (p) =>
      db.deleteFrom('alerts').where('follower_key', '=', p.follower).where('at', '<', p.before),
    ),
    alertsFor: compile('alertsFor', ['follower', 'since', 'limit'], true, (p) =>
      db
        .selectFrom('alerts')
        .select(['owner_key', 'person_text', 'place', 'event', 'at'])
        .where('follower_key', '=', p.follower)
        .where('at', '>=', p.since)
        .orderBy('at', 'desc')
        .orderBy('seq', 'desc')
        .limit(p.limit),
    ),
    putWebPush: compile('putWebPush', ['key', 'hash', 'endpoint', 'p256dh', 'auth', 'now'], false, (p) =>
      db
        .insertInto('web_push')
        .columns(['endpoint', 'id_key', 'credential_hash', 'p256dh', 'auth', 'created_at'])
        .expression(
          db
            .selectNoFrom([text(p.endpoint, 'endpoint'), text(p.key, 'id_key'), text(p.hash, 'credential_hash'), text(p.p256dh, 'p256dh'), text(p.auth, 'auth'), big(p.now, 'created_at')])
            .where(({ exists }) => exists(bound(p))),
        )
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({
            // The endpoint alone is the conflict key, so a subscription has one row and one id. If
            // it was stored for id A and is put again for id B, the row moves to B and webPushOf
            // for A no longer returns it.
            id_key: (eb) => eb.ref('excluded.id_key'),
            // Has to change together with id_key, since webPushOf joins users on both and would
            // skip a row with a new id and an old hash. movedWebPush compares the same pair:
            // before the number is rebound the old phone's rows still match and stay, afterwards
            // they no longer match and are deleted.
            credential_hash: (eb) => eb.ref('excluded.credential_hash'),
            // The browser's public key and the auth secret below both go into encrypting a push
            // message, so they must come from the same subscription; mixing an old one with a new
            // one gives messages the browser cannot decrypt.
            p256dh: (eb) => eb.ref('excluded.p256dh'),
            auth: (eb) => eb.ref('excluded.auth'),
          }),
        ),
    ),
    // Only the subscriptions of the device that holds the id now.
    webPushOf: compile('webPushOf', ['key'], true, (p) =>
      db
        .selectFrom('web_push')
        .innerJoin('users', (j) => j.onRef('users.id_key', '=', 'web_push.id_key').onRef('users.credential_hash', '=', 'web_push.credential_hash'))
        .select(['web_push.endpoint', 'web_push.p256dh', 'web_push.auth'])
        .where('web_push.id_key', '=', p.key),
    ),
    dropWebPush: compile('dropWebPush', ['endpoint'], false, (p) => db.deleteFrom('web_push').where('endpoint', '=', p.endpoint)),
    serverKey: compile('serverKey', ['name'], true, (p) => db.selectFrom('server_keys').select('value').where('name', '=', p.name)),
    // The first instance to make the key keeps it; the others read that one.
    putServerKey: compile('putServerKey', ['name', 'value'], false, (p) =>
      db.insertInto('server_keys').values({ name: p.name, value: p.value }).onConflict((oc) => oc.column('name').doNothing()),
    ),
    // A number that moved to another phone: what its old phone asked for and was told is gone.
    movedWatching: compile('movedWatching', ['key'], false, (p) => db.deleteFrom('place_watchers').where('follower_key', '=', p.key)),
    movedAlerts: compile('movedAlerts', ['key'], false, (p) => db.deleteFrom('alerts').where('follower_key', '=', p.key)),
    movedWebPush: compile('movedWebPush', ['key'], false, (p) =>
      db
        .deleteFrom('web_push')
        .where('id_key', '=', p.key)
        .where(({ not, exists }) =>
          not(exists(db.selectFrom('users').select(sql<number>`1`.as('one')).where('users.id_key', '=', p.key).where('users.credential_hash', '=', sql.ref<string>('web_push.credential_hash')))),
        ),
    ),
    // A number the operator released: its places, who was told about them, what it asked and was told.
    releasedPlaces: compile('releasedPlaces', ['key'], false, (p) => db.deleteFrom('places').where('owner_key', '=', p.key)),
    releasedWatchers: compile('releasedWatchers', ['key'], false, (p) =>
      db.deleteFrom('place_watchers').where(({ or, eb }) => or([eb('owner_key', '=', p.key), eb('follower_key', '=', p.key)])),
    ),
    releasedAlerts: compile('releasedAlerts', ['key'], false, (p) =>
      db.deleteFrom('alerts').where(({ or, eb }) => or([eb('owner_key', '=', p.key), eb('follower_key', '=', p.key)])),
    ),
    releasedWebPush: compile('releasedWebPush', ['key'], false, (p) => db.deleteFrom('web_push').where('id_key', '=', p.key)),
    // Inside a reset, between retiring the credential and releasing its ids.
    resetPlaceWatchers: compile('resetPlaceWatchers', ['hash'], false, (p) =>
      db.deleteFrom('place_watchers').where(({ or, eb }) => or([eb('owner_key', 'in', released(p)), eb('follower_key', 'in', released(p)), eb('credential_hash', '=', p.hash)])),
    ),
    resetPlaces: compile('resetPlaces', ['hash'], false, (p) => db.deleteFrom('places').where('owner_key', 'in', released(p))),
    resetAlerts: compile('resetAlerts', ['hash'], false, (p) =>
      db.deleteFrom('alerts').where(({ or, eb }) => or([eb('owner_key', 'in', released(p)), eb('follower_key', 'in', released(p))])),
    ),
    resetWebPush: compile('resetWebPush', ['hash'], false, (p) => db.deleteFrom('web_push').where('credential_hash', '=', p.hash)),
  };
}
