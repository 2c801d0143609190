import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';
import { SETTLE_MS } from './queries-verify.ts';
import { boundBy, compile, retireHolder, retiredBy } from './statement.ts';

/**
 * Binding an id without a report, recovery codes (keeping one, trying one, moving the id with
 * it) and the operator's release of one id.
 */
export function recoveryStatements(db: Kysely<Database>) {
  const bound = boundBy(db);
  const retired = retiredBy(db);
  const retire = retireHolder(db);
  // The code that a matching try put in place of the one it used: later steps act only then.
  const replaced = (p: { key: never; newCodeHash: never }) =>
    db.selectFrom('recovery_codes').select(sql<number>`1`.as('one')).where('id_key', '=', p.key).where('code_hash', '=', p.newCodeHash);

  const bindFree = (name: string, proofRequired: boolean) =>
    compile(name, ['key', 'hash', 'idText', 'now', 'binding'], true, (p) =>
      db
        .insertInto('users')
        .columns(['id_key', 'credential_hash', 'id_text', 'bound_at', 'binding'])
        .expression(
          db
            .selectNoFrom([
              sql<string>`${p.key}`.as('id_key'),
              sql<string>`${p.hash}`.as('credential_hash'),
              sql<string>`${p.idText}`.as('id_text'),
              sql<number>`cast(${p.now} as bigint)`.as('bound_at'),
              sql<string>`${p.binding}`.as('binding'),
            ])
            // The binding rules of sign: no credential retired within the settle time, and a proof where numbers are verified.
            .where(({ and, not, exists }) => {
              const fresh = not(exists(retired(p).where('retired_at', '>', sql<number>`cast(${p.now} as bigint) - ${sql.lit(SETTLE_MS)}`)));
              if (!proofRequired) return fresh;
              const proof = db.selectFrom('verified').select(sql<number>`1`.as('one')).where('id_key', '=', p.key).where('credential_hash', '=', p.hash);
              return and([fresh, exists(proof)]);
            }),
        )
        .onConflict((oc) => oc.column('id_key').doNothing())
        .returning('binding'),
    );

  return {
    bindFree: bindFree('bindFree', false),
    bindFreeWithProof: bindFree('bindFreeWithProof', true),
    // Only while the caller holds the id: a code made for a binding that a reset undid is not kept.
    recoveryKept: compile('recoveryKept', ['key', 'hash', 'codeHash', 'now'], true, (p) =>
      db
        .insertInto('recovery_codes')
        .columns(['id_key', 'code_hash', 'created_at'])
        .expression(
          db
            .selectNoFrom([
              sql<string>`${p.key}`.as('id_key'),
              sql<string>`${p.codeHash}`.as('code_hash'),
              sql<number>`cast(${p.now} as bigint)`.as('created_at'),
            ])
            .where(({ exists }) => exists(bound(p))),
        )
        .onConflict((oc) =>
          oc.column('id_key').doUpdateSet({ code_hash: (eb) => eb.ref('excluded.code_hash'), created_at: (eb) => eb.ref('excluded.created_at') }),
        )
        .returning('id_key'),
    ),
    triesForgotten: compile('triesForgotten', ['key', 'since'], false, (p) =>
      db.deleteFrom('recovery_tries').where('id_key', '=', p.key).where('tried_at', '<=', p.since),
    ),
    // Counted before the code is compared, so that concurrent guesses cannot pass the limit.
    tryCounted: compile('tryCounted', ['key', 'now', 'since', 'maxTries'], true, (p) =>
      db
        .insertInto('recovery_tries')
        .columns(['id_key', 'tried_at'])
        .expression(
          db
            .selectNoFrom([sql<string>`${p.key}`.as('id_key'), sql<number>`cast(${p.now} as bigint)`.as('tried_at')])
            .where(
              (eb) =>
                eb(
                  db
                    .selectFrom('recovery_tries')
                    .select((f) => f.fn.countAll().as('n'))
                    .where('id_key', '=', p.key)
                    .where('tried_at', '>', p.since),
                  '<',
                  p.maxTries,
                ),
            ),
        )
        .returning('seq'),
    ),
    tryTimes: compile('tryTimes', ['key', 'since'], true, (p) =>
      db.selectFrom('recovery_tries').select('tried_at').where('id_key', '=', p.key).where('tried_at', '>', p.since).orderBy('tried_at'),
    ),
    // A move, in order: the code is used up (replaced by the new one, so that a second use of it
    // finds nothing), the old credential is retired, the id is rebound with its list, the entries
    // naming it, its trail and its history setting kept, and its refused tries are forgotten.
    recoverUsed: compile('recoverUsed', ['key', 'codeHash', 'newCodeHash', 'now'], false, (p) =>
      db
        .updateTable('recovery_codes')
        .set({ code_hash: p.newCodeHash, created_at: p.now })
        .where('id_key', '=', p.key)
        .where('code_hash', '=', p.codeHash),
    ),
    recoverRetire: compile('recoverRetire', ['key', 'hash', 'now', 'newCodeHash'], false, (p) =>
      retire(p, (row) => row.where('credential_hash', '<>', p.hash).where(({ exists }) => exists(replaced(p)))),
    ),
    recoverTriesForgotten: compile('recoverTriesForgotten', ['key', 'newCodeHash'], false, (p) =>
      db.deleteFrom('recovery_tries').where('id_key', '=', p.key).where(({ exists }) => exists(replaced(p))),
    ),
    recoverRebind: compile('recoverRebind', ['key', 'hash', 'idText', 'now', 'binding', 'newCodeHash'], false, (p) =>
      db
        .updateTable('users')
        // The owner proved themself with their code: the trail goes with the number (see migration-0010-trail-carry.ts).
        .set({ credential_hash: p.hash, id_text: p.idText, bound_at: p.now, binding: p.binding, trail_carry: p.hash })
        .where('id_key', '=', p.key)
        .where(({ exists }) => exists(replaced(p))),
    ),
    // Only the move that named the credential may carry the trail, and only once.
    recoverCarried: compile('recoverCarried', ['key', 'hash'], true, (p) =>
      db.updateTable('users').set({ trail_carry: null }).where('id_key', '=', p.key).where('trail_carry', '=', p.hash).returning('id_key'),
    ),
    // The operator's release of one id, whatever credential holds it: as a reset does for its ids.
    releaseRetire: compile('releaseRetire', ['key', 'now'], false, (p) => retire(p, (row) => row)),
    releaseAllowed: compile('releaseAllowed', ['key'], false, (p) => db.deleteFrom('allowed').where('owner_key', '=', p.key)),
    releaseSuspend: compile('releaseSuspend', ['key'], false, (p) => db.updateTable('allowed').set({ suspended: 1 }).where('person_key', '=', p.key)),
    releaseVerified: compile('releaseVerified', ['key'], false, (p) => db.deleteFrom('verified').where('id_key', '=', p.key)),
    releaseViewings: compile('releaseViewings', ['key'], false, (p) => db.deleteFrom('viewings').where('owner_key', '=', p.key)),
    releaseShares: compile('releaseShares', ['key'], false, (p) => db.updateTable('shares').set({ ended: 1 }).where('owner_key', '=', p.key)),
    releaseRecovery: compile('releaseRecovery', ['key'], false, (p) => db.deleteFrom('recovery_codes').where('id_key', '=', p.key)),
    releaseTries: compile('releaseTries', ['key'], false, (p) => db.deleteFrom('recovery_tries').where('id_key', '=', p.key)),
    releaseUser: compile('releaseUser', ['key'], true, (p) => db.deleteFrom('users').where('id_key', '=', p.key).returning('id_key')),
    // A reset's ids lose their codes with their bindings.
    resetRecovery: compile('resetRecovery', ['hash'], false, (p) =>
      db
        .deleteFrom('recovery_codes')
        .where('id_key', 'in', db.selectFrom('users').select('id_key').where('credential_hash', '=', p.hash))
        .where(({ exists }) => exists(retired(p))),
    ),
  };
}
