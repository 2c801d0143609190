import { type Compilable, type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from './schema.ts';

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

/** The report columns of `users`, in the order reads select them. */
export const REPORT = ['latitude', 'longitude', 'battery', 'ringer', 'reported_at'] as const;

/** The caller's id is still bound to the caller's credential. */
export const boundBy = (db: Kysely<Database>) => (p: { key: never; hash: never }) =>
  db.selectFrom('users').select(sql<number>`1`.as('one')).where('id_key', '=', p.key).where('credential_hash', '=', p.hash);

type HolderRow = SelectQueryBuilder<Database, 'users', { credential_hash: string; retired_at: number }>;

/**
 * Retires, as of `now`, the credential that `key` is bound to, where `narrow` lets its row through
 * (a move retires only another device's credential, and only with its proof).
 */
export const retireHolder = (db: Kysely<Database>) => (p: { key: never; now: never }, narrow: (row: HolderRow) => HolderRow) =>
  db
    .insertInto('retired_credentials')
    .columns(['credential_hash', 'retired_at'])
    .expression(narrow(db.selectFrom('users').select(['credential_hash', sql<number>`cast(${p.now} as bigint)`.as('retired_at')]).where('id_key', '=', p.key)))
    // A credential retired before and bound again after the settle time starts its settle anew.
    .onConflict((oc) => oc.column('credential_hash').doUpdateSet({ retired_at: (eb) => eb.ref('excluded.retired_at') }));

/** The credential was retired by a reset. */
export const retiredBy = (db: Kysely<Database>) => (p: { hash: never }) =>
  db.selectFrom('retired_credentials').select(sql<number>`1`.as('one')).where('credential_hash', '=', p.hash);
