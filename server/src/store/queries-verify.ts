import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from './schema.ts';
import { compile, retireHolder, type boundBy } from './statement.ts';

/**
 * How long a retired credential stays refused. A sign that raced the reset is refused for this
 * long; after it, a device that kept its credential (an older app) may bind again, afresh.
 */
export const SETTLE_MS = 10 * 60_000;

/** Number proof (codes, their sends and limits, moving a proven number) and the readiness probe. */
export function verifyStatements(db: Kysely<Database>, boundTo: ReturnType<typeof boundBy>) {
  const retire = retireHolder(db);
  const count = (where: (q: SelectQueryBuilder<Database, 'verify_sends', object>) => SelectQueryBuilder<Database, 'verify_sends', object>, since: never) =>
    where(db.selectFrom('verify_sends').where('sent_at', '>', since)).select((f) => f.fn.countAll().as('n'));
  // The caller holds an unused proof of the number.
  const proof = (p: { key: never; hash: never }) =>
    db.selectFrom('verified').select(sql<number>`1`.as('one')).where('id_key', '=', p.key).where('credential_hash', '=', p.hash);

  return {
    // The hourly limits are checked by the insert that counts the send.
    sendCounted: compile(
      'sendCounted',
      ['key', 'hash', 'address', 'now', 'since', 'perNumber', 'perNumberAddress', 'perAddress', 'perCredential'],
      true,
      (p) =>
        db
          .insertInto('verify_sends')
          .columns(['id_key', 'address', 'credential_hash', 'sent_at'])
          .expression(
            db
              .selectNoFrom([
                sql<string>`${p.key}`.as('id_key'),
                sql<string>`${p.address}`.as('address'),
                sql<string>`${p.hash}`.as('credential_hash'),
                sql<number>`cast(${p.now} as bigint)`.as('sent_at'),
              ])
              .where((eb) =>
                eb.and([
                  eb(count((q) => q.where('id_key', '=', p.key), p.since), '<', p.perNumber),
                  eb(count((q) => q.where('id_key', '=', p.key).where('address', '=', p.address), p.since), '<', p.perNumberAddress),
                  eb(count((q) => q.where('address', '=', p.address), p.since), '<', p.perAddress),
                  eb(count((q) => q.where('credential_hash', '=', p.hash), p.since), '<', p.perCredential),
                ]),
              ),
          )
          .returning('seq'),
    ),
    sendsForgotten: compile('sendsForgotten', ['since'], false, (p) => db.deleteFrom('verify_sends').where('sent_at', '<=', p.since)),
    sendTimes: compile('sendTimes', ['key', 'hash', 'address', 'since'], true, (p) =>
      db
        .selectFrom('verify_sends')
        .select(['id_key', 'address', 'credential_hash', 'sent_at'])
        .where('sent_at', '>', p.since)
        .where((eb) => eb.or([eb('id_key', '=', p.key), eb('address', '=', p.address), eb('credential_hash', '=', p.hash)]))
        .orderBy('sent_at'),
    ),
    codePending: compile('codePending', ['key', 'hash', 'codeHash', 'expiresAt'], false, (p) =>
      db
        .insertInto('pending_codes')
        .values({ id_key: p.key, credential_hash: p.hash, code_hash: p.codeHash, expires_at: p.expiresAt, tries: 0 })
        .onConflict((oc) =>
          oc.columns(['id_key', 'credential_hash']).doUpdateSet({
            code_hash: (eb) => eb.ref('excluded.code_hash'),
            expires_at: (eb) => eb.ref('excluded.expires_at'),
            tries: 0,
          }),
        ),
    ),
    // One try is counted before the code is compared, so concurrent guesses cannot pass the limit.
    codeTried: compile('codeTried', ['key', 'hash', 'now', 'maxTries'], true, (p) =>
      db
        .updateTable('pending_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id_key', '=', p.key)
        .where('credential_hash', '=', p.hash)
        .where('expires_at', '>', p.now)
        .where('tries', '<', p.maxTries)
        .returning('code_hash'),
    ),
    codeUsed: compile('codeUsed', ['key', 'hash'], true, (p) =>
      db.deleteFrom('pending_codes').where('id_key', '=', p.key).where('credential_hash', '=', p.hash).returning('id_key'),
    ),
    // Recorded only while the code is still pending; the step after it uses the code up.
    proven: compile('proven', ['key', 'hash', 'now'], false, (p) =>
      db
        .insertInto('verified')
        .columns(['id_key', 'credential_hash', 'verified_at'])
        .expression(
          db
            .selectFrom('pending_codes')
            .select(['id_key', 'credential_hash', sql<number>`cast(${p.now} as bigint)`.as('verified_at')])
            .where('id_key', '=', p.key)
            .where('credential_hash', '=', p.hash),
        )
        .onConflict((oc) =>
          oc.column('id_key').doUpdateSet({
            credential_hash: (eb) => eb.ref('excluded.credential_hash'),
            verified_at: (eb) => eb.ref('excluded.verified_at'),
          }),
        ),
    ),
    // A proven number moves to the proving credential, in order: the old credential is retired
    // (its device is told so), the row is rebound with the list and the entries naming it kept,
    // and the proof is used up.
    moveRetire: compile('moveRetire', ['key', 'hash', 'now'], false, (p) =>
      retire(p, (row) => row.where('credential_hash', '<>', p.hash).where(({ exists }) => exists(proof(p)))),
    ),
    moveRebind: compile('moveRebind', ['key', 'hash', 'idText', 'latitude', 'longitude', 'battery', 'ringer', 'reportedAt', 'binding'], false, (p) =>
      db
        .updateTable('users')
        .set({
          credential_hash: p.hash,
          id_text: p.idText,
          latitude: p.latitude,
          longitude: p.longitude,
          battery: p.battery,
          ringer: p.ringer,
          reported_at: p.reportedAt,
          bound_at: p.reportedAt,
          binding: p.binding,
        })
        .where('id_key', '=', p.key)
        .where('credential_hash', '<>', p.hash)
        .where(({ exists }) => exists(proof(p))),
    ),
    moveProofUsed: compile('moveProofUsed', ['key', 'hash'], true, (p) =>
      db
        .deleteFrom('verified')
        .where('id_key', '=', p.key)
        .where('credential_hash', '=', p.hash)
        .where(({ exists }) => exists(boundTo(p)))
        .returning('id_key'),
    ),
    probe: compile('probe', ['instance', 'now'], false, (p) =>
      db
        .insertInto('probes')
        .values({ instance: p.instance, probed_at: p.now })
        .onConflict((oc) => oc.column('instance').doUpdateSet({ probed_at: (eb) => eb.ref('excluded.probed_at') })),
    ),
  };
}
