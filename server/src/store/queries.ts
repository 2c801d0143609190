import { type Compilable, type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from './schema.ts';
import { signStatements } from './sign-queries.ts';

/**
 * A statement compiled once by Kysely, executed many times with new values.
 * Compiling a query per request costs more than running it, so each query
 * is built once per engine with named markers in place of the values, and
 * `bind` puts the values where the markers were.
 */
export interface Statement<N extends string = string> {
  /** Stable name, under which PostgreSQL keeps the statement prepared per connection. */
  name: string;
  sql: string;
  slots: ReadonlyArray<{ name: N } | { value: unknown }>;
  /** True when the statement yields rows (SELECT, or RETURNING). */
  returnsRows: boolean;
}

export function bind<N extends string>(statement: Statement<N>, values: Readonly<Record<N, unknown>>): unknown[] {
  return statement.slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value));
}

export function compile<N extends string>(
  name: string,
  names: readonly N[],
  returnsRows: boolean,
  build: (p: Readonly<Record<N, never>>) => Compilable,
): Statement<N> {
  const marks = Object.fromEntries(names.map((n) => [n, `\u0000${n}\u0000`])) as Record<N, string>;
  const { sql: text, parameters } = build(marks as unknown as Record<N, never>).compile();
  const slots = parameters.map((value) => {
    const name = names.find((n) => marks[n] === value);
    return name === undefined ? { value } : { name };
  });
  for (const n of names) {
    if (!slots.some((s) => 'name' in s && s.name === n)) throw new Error(`statement does not use ${n}: ${text}`);
  }
  return { name: `pathwick_${name}`, sql: text, slots, returnsRows };
}

const REPORT = ['latitude', 'longitude', 'battery', 'ringer', 'reported_at'] as const;

export type Statements = ReturnType<typeof statements>;

/** The select of a bound id (`bound`) or of a retired credential (`retired`), for EXISTS. */
export type BoundQuery = (p: { key: never; hash: never }) => SelectQueryBuilder<Database, 'users', { one: number }>;
export type RetiredQuery = (p: { hash: never }) => SelectQueryBuilder<Database, 'retired_credentials', { one: number }>;

/** Every statement the store runs, compiled for the dialect of `db`. */
export function statements(db: Kysely<Database>) {
  // The caller's id is still bound to the caller's credential.
  const bound: BoundQuery = (p) =>
    db.selectFrom('users').select(sql<number>`1`.as('one')).where('id_key', '=', p.key).where('credential_hash', '=', p.hash);

  const retired: RetiredQuery = (p) =>
    db.selectFrom('retired_credentials').select(sql<number>`1`.as('one')).where('credential_hash', '=', p.hash);
  // The ids bound to the caller's credential, once the credential is retired (the reset's later steps).
  const releasing = (p: { hash: never }) =>
    db
      .selectFrom('users')
      .select('id_key')
      .where('credential_hash', '=', p.hash)
      .where(({ exists }) => exists(retired(p)));

  return {
    ...signStatements(db, bound, retired),
    userCount: compile('userCount', [], true, () => db.selectFrom('users').select((eb) => eb.fn.countAll().as('count'))),
    credentialHash: compile('credentialHash', ['key'], true, (p) =>
      db.selectFrom('users').select('credential_hash').where('id_key', '=', p.key),
    ),
    credentialKnown: compile('credentialKnown', ['hash'], true, (p) =>
      db.selectFrom('users').select('id_key').where('credential_hash', '=', p.hash).limit(1),
    ),
    credentialRetired: compile('credentialRetired', ['hash'], true, (p) => retired(p)),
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
        .onConflict((oc) => oc.column('credential_hash').doNothing()),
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
    // Verification codes: the hourly limits are checked by the insert that counts the send.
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
              viewer_text: (eb) => eb.ref('excluded.viewer_text'),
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
