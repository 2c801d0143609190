import { type Kysely, sql } from 'kysely';
import { censusStatements } from './queries-census.ts';
import { linkStatements } from './queries-links.ts';
import { recoveryStatements } from './queries-recovery.ts';
import { trailStatements } from './queries-trail.ts';
import { SETTLE_MS, verifyStatements } from './queries-verify.ts';
import type { Database } from './schema.ts';
import { REPORT, boundBy, compile, retiredBy } from './statement.ts';

export { bind, type Statement } from './statement.ts';

export type Statements = ReturnType<typeof statements>;

/** Every statement the store runs, compiled for the dialect of `db`. */
export function statements(db: Kysely<Database>) {
  const bound = boundBy(db);
  const retired = retiredBy(db);
  // Retired less than the settle time before `at`: after it, the credential may bind afresh.
  const retiredRecently = (p: { hash: never }, at: never) =>
    retired(p).where('retired_at', '>', sql<number>`cast(${at} as bigint) - ${sql.lit(SETTLE_MS)}`);
  // The ids bound to the caller's credential, once the credential is retired (the reset's later steps).
  const releasing = (p: { hash: never }) =>
    db
      .selectFrom('users')
      .select('id_key')
      .where('credential_hash', '=', p.hash)
      .where(({ exists }) => exists(retired(p)));

  const sign = (name: string, proofRequired: boolean) =>
    compile(name, ['key', 'hash', 'idText', 'latitude', 'longitude', 'battery', 'ringer', 'reportedAt', 'binding'], true, (p) => {
      const values = {
        id_text: sql<string>`${p.idText}`.as('id_text'),
        latitude: sql<string>`${p.latitude}`.as('latitude'),
        longitude: sql<string>`${p.longitude}`.as('longitude'),
        // Typed: PostgreSQL reads a bare parameter in a select list as text.
        battery: sql<number>`cast(${p.battery} as integer)`.as('battery'),
        ringer: sql<string | null>`${p.ringer}`.as('ringer'),
        reported_at: sql<number>`cast(${p.reportedAt} as bigint)`.as('reported_at'),
      };
      return db
        .insertInto('users')
        .columns(['id_key', 'credential_hash', 'id_text', 'latitude', 'longitude', 'battery', 'ringer', 'reported_at', 'bound_at', 'binding'])
        .expression(
          db
            .selectNoFrom([
              sql<string>`${p.key}`.as('id_key'),
              sql<string>`${p.hash}`.as('credential_hash'),
              ...Object.values(values),
              sql<number>`cast(${p.reportedAt} as bigint)`.as('bound_at'),
              sql<string>`${p.binding}`.as('binding'),
            ])
            // A credential retired within the settle time binds nothing; when numbers are verified, a free id needs the proof.
            .where(({ and, not, exists, or }) => {
              const fresh = not(exists(retiredRecently(p, p.reportedAt)));
              if (!proofRequired) return fresh;
              const proof = db
                .selectFrom('verified')
                .select(sql<number>`1`.as('one'))
                .where('id_key', '=', p.key)
                .where('credential_hash', '=', p.hash);
              return and([fresh, or([exists(bound(p)), exists(proof)])]);
            }),
        )
        .onConflict((oc) =>
          oc
            .column('id_key')
            .doUpdateSet({
              id_text: (eb) => eb.ref('excluded.id_text'),
              latitude: (eb) => eb.ref('excluded.latitude'),
              longitude: (eb) => eb.ref('excluded.longitude'),
              battery: (eb) => eb.ref('excluded.battery'),
              ringer: (eb) => eb.ref('excluded.ringer'),
              reported_at: (eb) => eb.ref('excluded.reported_at'),
            })
            // The binding is checked again here: two devices may sign a free id at once.
            .whereRef('users.credential_hash', '=', 'excluded.credential_hash'),
        )
        .returning('binding');
    });

  return {
    credentialHash: compile('credentialHash', ['key'], true, (p) =>
      db.selectFrom('users').select('credential_hash').where('id_key', '=', p.key),
    ),
    // Answered from the index alone, without a visit to the row.
    credentialKnown: compile('credentialKnown', ['hash'], true, (p) =>
      db.selectFrom('users').select(sql<number>`1`.as('one')).where('credential_hash', '=', p.hash).limit(1),
    ),
    credentialRetired: compile('credentialRetired', ['hash', 'now'], true, (p) => retiredRecently(p, p.now)),
    // The common sign: an id already bound to the caller's credential gets its new report, with
    // none of the binding's work (sign does that when this changes nothing).
    signBound: compile('signBound', ['key', 'hash', 'idText', 'latitude', 'longitude', 'battery', 'ringer', 'reportedAt'], true, (p) =>
      db
        .updateTable('users')
        .set({
          id_text: sql<string>`${p.idText}`,
          latitude: sql<string>`${p.latitude}`,
          longitude: sql<string>`${p.longitude}`,
          battery: sql<number>`cast(${p.battery} as integer)`,
          ringer: sql<string | null>`${p.ringer}`,
          reported_at: sql<number>`cast(${p.reportedAt} as bigint)`,
        })
        .where('id_key', '=', p.key)
        .where('credential_hash', '=', p.hash)
        .where(({ not, exists }) => not(exists(retiredRecently(p, p.reportedAt))))
        .returning('binding'),
    ),
    sign: sign('sign', false),
    signWithProof: sign('signWithProof', true),
    userCount: compile('userCount', [], true, () => db.selectFrom('users').select((eb) => eb.fn.countAll().as('count'))),
    // A binding made by a credential retired meanwhile (see SqlStore.sign).
    unbind: compile('unbind', ['key', 'hash'], false, (p) =>
      db.deleteFrom('users').where('id_key', '=', p.key).where('credential_hash', '=', p.hash),
    ),
    // A new binding starts with an empty list: see SqlStore.sign.
    freshList: compile('freshList', ['key'], false, (p) => db.deleteFrom('allowed').where('owner_key', '=', p.key)),
    ownReport: compile('ownReport', ['key'], true, (p) => db.selectFrom('users').select(REPORT).where('id_key', '=', p.key)),
    // The viewer's row, with the owner's report beside it when the owner allows the viewer.
    sharedReport: compile('sharedReport', ['owner', 'viewer'], true, (p) =>
      db
        .selectFrom('users as viewer')
        .leftJoin('allowed', (join) =>
          join
            .on('allowed.owner_key', '=', p.owner)
            .onRef('allowed.person_key', '=', 'viewer.id_key')
            .on('allowed.suspended', '=', 0),
        )
        .leftJoin('users as owner', 'owner.id_key', 'allowed.owner_key')
        .select(['viewer.credential_hash', 'owner.id_key as owner_key', ...REPORT.map((c) => `owner.${c}` as const)])
        .where('viewer.id_key', '=', p.viewer),
    ),
    allowList: compile('allowList', ['owner'], true, (p) =>
      db.selectFrom('allowed').select(['person_text', 'suspended']).where('owner_key', '=', p.owner).orderBy('seq'),
    ),
    allow: compile('allow', ['key', 'hash', 'person', 'text'], false, (p) =>
      db
        .insertInto('allowed')
        .columns(['owner_key', 'person_key', 'person_text'])
        .expression(
          db
            .selectNoFrom([
              sql<string>`${p.key}`.as('owner_key'),
              sql<string>`${p.person}`.as('person_key'),
              sql<string>`${p.text}`.as('person_text'),
            ])
            .where(({ exists }) => exists(bound(p))),
        )
        // Allowing a suspended entry again is the owner's consent for the number's new holder.
        .onConflict((oc) => oc.columns(['owner_key', 'person_key']).doUpdateSet({ suspended: 0 }).where('allowed.suspended', '<>', 0)),
    ),
    disallow: compile('disallow', ['key', 'hash', 'person'], false, (p) =>
      db
        .deleteFrom('allowed')
        .where('owner_key', '=', p.key)
        .where('person_key', '=', p.person)
        .where(({ exists }) => exists(bound(p))),
    ),
    // A reset, in order: retire the credential (only while it holds the id), then release every id it holds.
    resetRetire: compile('resetRetire', ['key', 'hash', 'now'], false, (p) =>
      db
        .insertInto('retired_credentials')
        .columns(['credential_hash', 'retired_at'])
        .expression(
          db
            .selectNoFrom([sql<string>`${p.hash}`.as('credential_hash'), sql<number>`cast(${p.now} as bigint)`.as('retired_at')])
            .where(({ exists }) => exists(bound(p))),
        )
        // A credential retired before and bound again after the settle time starts its settle anew.
        .onConflict((oc) => oc.column('credential_hash').doUpdateSet({ retired_at: (eb) => eb.ref('excluded.retired_at') })),
    ),
    resetAllowed: compile('resetAllowed', ['hash'], false, (p) =>
      db.deleteFrom('allowed').where('owner_key', 'in', releasing(p)),
    ),
    resetSuspend: compile('resetSuspend', ['hash'], false, (p) =>
      db.updateTable('allowed').set({ suspended: 1 }).where('person_key', 'in', releasing(p)),
    ),
    resetVerified: compile('resetVerified', ['hash'], false, (p) =>
      db.deleteFrom('verified').where('credential_hash', '=', p.hash).where(({ exists }) => exists(retired(p))),
    ),
    resetViewings: compile('resetViewings', ['hash'], false, (p) =>
      db.deleteFrom('viewings').where('owner_key', 'in', releasing(p)),
    ),
    endAllShares: compile('endAllShares', ['hash'], false, (p) =>
      db.updateTable('shares').set({ ended: 1 }).where('owner_key', 'in', releasing(p)),
    ),
    resetUser: compile('resetUser', ['hash'], false, (p) =>
      db.deleteFrom('users').where('credential_hash', '=', p.hash).where(({ exists }) => exists(retired(p))),
    ),
    ...verifyStatements(db, bound),
    ...linkStatements(db),
    ...censusStatements(db),
    ...recoveryStatements(db),
    ...trailStatements(db),
  };
}
