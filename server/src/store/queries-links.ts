/*
 * Builds the compiled statements for share links and for the record of who viewed an owner. The
 * checks sit inside the writes: createShare inserts from a select that yields its row only if the
 * caller passes the guard and has fewer live links than the limit, so with a limit of 3 and 3 live
 * links, 3 < 3 fails and no token hash comes back. That count holds under concurrency only if
 * holdUser runs first in the same transaction, since its row lock ends with the transaction.
 * Ending a link only marks it, and the row stays until pruneShares deletes it by expiry.
 * linkedReport returns ended and expired links too, with null report columns when the owner's row
 * is gone, so its caller must check both fields.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';
import { REPORT, boundBy, compile } from './statement.ts';

/** Share links and viewings: what an owner hands out, and who looked. */
export function linkStatements(db: Kysely<Database>) {
  // Takes the caller's key and hash and is tested with exists inside createShare and endShare, so
  // the check and the write are one statement. When it finds no row, nothing is inserted or ended
  // and no error is raised; the caller learns of it only from the result.
  const bound = boundBy(db);
  return {
    // A no-op write that takes the owner's row lock, so that two links created at once are counted one after the other.
    holdUser: compile('holdUser', ['key', 'hash'], false, (p) =>
      db
        .updateTable('users')
        .set({ id_key: (eb) => eb.ref('id_key') })
        .where('id_key', '=', p.key)
        .where('credential_hash', '=', p.hash),
    ),
    createShare: compile(
      'createShare',
      ['key', 'hash', 'tokenHash', 'label', 'createdAt', 'expiresAt', 'limit'],
      true,
      (p) =>
        db
          .insertInto('shares')
          .columns(['token_hash', 'owner_key', 'label', 'created_at', 'expires_at'])
          .expression(
            db
              .selectNoFrom([
                sql<string>`${p.tokenHash}`.as('token_hash'),
                sql<string>`${p.key}`.as('owner_key'),
                sql<string>`${p.label}`.as('label'),
                // PostgreSQL would take an untyped parameter in a select list for text.
                sql<number>`cast(${p.createdAt} as bigint)`.as('created_at'),
                sql<number>`cast(${p.expiresAt} as bigint)`.as('expires_at'),
              ])
              .where(({ exists }) => exists(bound(p)))
              .where(
                sql<boolean>`(${db
                  .selectFrom('shares')
                  .select((eb) => eb.fn.countAll().as('n'))
                  .where('owner_key', '=', p.key)
                  .where('ended', '=', 0)
                  .where('expires_at', '>', p.createdAt)}) < ${p.limit}`,
              ),
          )
          .returning('token_hash'),
    ),
    liveShares: compile('liveShares', ['owner', 'now'], true, (p) =>
      db
        .selectFrom('shares')
        .select(['label', 'expires_at', 'views'])
        .where('owner_key', '=', p.owner)
        .where('ended', '=', 0)
        .where('expires_at', '>', p.now)
        .orderBy('created_at')
        .orderBy('label'),
    ),
    endShare: compile('endShare', ['key', 'hash', 'label'], false, (p) =>
      db
        .updateTable('shares')
        .set({ ended: 1 })
        .where('owner_key', '=', p.key)
        .where('label', '=', p.label)
        .where(({ exists }) => exists(bound(p))),
    ),
    linkedReport: compile('linkedReport', ['tokenHash'], true, (p) =>
      db
        .selectFrom('shares')
        .leftJoin('users', 'users.id_key', 'shares.owner_key')
        .select(['shares.owner_key', 'shares.expires_at', 'shares.ended', 'users.id_text', ...REPORT.map((c) => `users.${c}` as const)])
        .where('shares.token_hash', '=', p.tokenHash),
    ),
    countLinkViews: compile('countLinkViews', ['tokenHash', 'views'], false, (p) =>
      db
        .updateTable('shares')
        .set((eb) => ({ views: eb('views', '+', p.views) }))
        .where('token_hash', '=', p.tokenHash),
    ),
    recordViewing: compile('recordViewing', ['owner', 'viewer', 'text', 'seenAt'], false, (p) =>
      db
        .insertInto('viewings')
        .columns(['owner_key', 'viewer_key', 'viewer_text', 'seen_at'])
        .expression(
          db
            .selectNoFrom([
              sql<string>`${p.owner}`.as('owner_key'),
              sql<string>`${p.viewer}`.as('viewer_key'),
              sql<string>`${p.text}`.as('viewer_text'),
              sql<number>`cast(${p.seenAt} as bigint)`.as('seen_at'),
            ])
            .where(({ exists }) =>
              exists(db.selectFrom('users').select(sql<number>`1`.as('one')).where('id_key', '=', p.owner)),
            ),
        )
        .onConflict((oc) =>
          oc
            .columns(['owner_key', 'viewer_key'])
            .doUpdateSet({
              // One row is kept per owner and viewer, so a repeat viewing replaces the text with
              // the one just proposed. With 200 stored, a late flush carrying 150 fails 200 <= 150
              // and leaves both columns alone; an equal time passes and overwrites.
              viewer_text: (eb) => eb.ref('excluded.viewer_text'),
              // Must move together with the text: viewers filters and sorts on this time, and
              // pruneViewings deletes by it, so a fresh viewing also keeps the row from being
              // pruned.
              seen_at: (eb) => eb.ref('excluded.seen_at'),
            })
            // Instances flush in any order; the latest viewing wins.
            .whereRef('viewings.seen_at', '<=', 'excluded.seen_at'),
        ),
    ),
    viewers: compile('viewers', ['owner', 'since', 'limit'], true, (p) =>
      db
        .selectFrom('viewings')
        .select(['viewer_text', 'seen_at'])
        .where('owner_key', '=', p.owner)
        .where('seen_at', '>=', p.since)
        .orderBy('seen_at', 'desc')
        .orderBy('viewer_key')
        .limit(p.limit),
    ),
    pruneViewings: compile('pruneViewings', ['before'], false, (p) =>
      db.deleteFrom('viewings').where('seen_at', '<', p.before),
    ),
    pruneShares: compile('pruneShares', ['before'], false, (p) => db.deleteFrom('shares').where('expires_at', '<', p.before)),
  };
}
