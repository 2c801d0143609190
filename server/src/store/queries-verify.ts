import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';
import { compile } from './statement.ts';

/** Verification codes: sends counted per number and address, pending codes, tries and proofs. */
export function verifyStatements(db: Kysely<Database>) {
  return {
    // The hourly limits are checked by the insert that counts the send.
    sendCounted: compile('sendCounted', ['key', 'address', 'now', 'since', 'perNumber', 'perAddress'], true, (p) =>
      db
        .insertInto('verify_sends')
        .columns(['id_key', 'address', 'sent_at'])
        .expression(
          db
            .selectNoFrom([sql<string>`${p.key}`.as('id_key'), sql<string>`${p.address}`.as('address'), sql<number>`cast(${p.now} as bigint)`.as('sent_at')])
            .where((eb) =>
              eb.and([
                eb(
                  db.selectFrom('verify_sends').select((f) => f.fn.countAll().as('n')).where('id_key', '=', p.key).where('sent_at', '>', p.since),
                  '<',
                  p.perNumber,
                ),
                eb(
                  db.selectFrom('verify_sends').select((f) => f.fn.countAll().as('n')).where('address', '=', p.address).where('sent_at', '>', p.since),
                  '<',
                  p.perAddress,
                ),
              ]),
            ),
        )
        .returning('seq'),
    ),
    sendsForgotten: compile('sendsForgotten', ['since'], false, (p) => db.deleteFrom('verify_sends').where('sent_at', '<=', p.since)),
    sendTimes: compile('sendTimes', ['key', 'address', 'since'], true, (p) =>
      db
        .selectFrom('verify_sends')
        .select(['id_key', 'address', 'sent_at'])
        .where('sent_at', '>', p.since)
        .where((eb) => eb.or([eb('id_key', '=', p.key), eb('address', '=', p.address)]))
        .orderBy('sent_at'),
    ),
    codePending: compile('codePending', ['key', 'hash', 'codeHash', 'expiresAt'], false, (p) =>
      db
        .insertInto('verifications')
        .values({ id_key: p.key, credential_hash: p.hash, code_hash: p.codeHash, expires_at: p.expiresAt, tries: 0 })
        .onConflict((oc) =>
          oc.column('id_key').doUpdateSet({
            credential_hash: (eb) => eb.ref('excluded.credential_hash'),
            code_hash: (eb) => eb.ref('excluded.code_hash'),
            expires_at: (eb) => eb.ref('excluded.expires_at'),
            tries: 0,
          }),
        ),
    ),
    // One try is counted before the code is compared, so concurrent guesses cannot pass the limit.
    codeTried: compile('codeTried', ['key', 'hash', 'now', 'maxTries'], true, (p) =>
      db
        .updateTable('verifications')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id_key', '=', p.key)
        .where('credential_hash', '=', p.hash)
        .where('expires_at', '>', p.now)
        .where('tries', '<', p.maxTries)
        .returning('code_hash'),
    ),
    codeUsed: compile('codeUsed', ['key', 'hash'], true, (p) =>
      db.deleteFrom('verifications').where('id_key', '=', p.key).where('credential_hash', '=', p.hash).returning('id_key'),
    ),
    // Recorded only while the code is still pending; the step after it uses the code up.
    proven: compile('proven', ['key', 'hash', 'now'], false, (p) =>
      db
        .insertInto('verified')
        .columns(['id_key', 'credential_hash', 'verified_at'])
        .expression(
          db
            .selectFrom('verifications')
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
  };
}
