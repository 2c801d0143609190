import type { Kysely } from 'kysely';
import { storedKey } from '../ids.ts';
import type { Database } from './schema.ts';

/** Where the store reports what a migration changed (the server's logger). */
import type { StoreLog } from './types.ts';

export type { StoreLog };

// A key no number has: a valid key starts with "+", an old one never with "#".
const parked = (text: string): string => `#${text}`;

/**
 * Re-keys every row by the rule for stored ids (`storedKey`, ids.ts), from the texts as typed. Where several
 * users fall together, the most recent binding is kept (the row bound or reported last) and the
 * others are dropped with their lists: a list made under another spelling was made by whoever held
 * that spelling, and merging it could let them choose who sees the owner. Rows whose text is no
 * longer a number are dropped. Keys are moved in two steps, through parked keys, so that no update
 * meets a key another row is about to leave.
 */
export async function rekeyNumbers(db: Kysely<Database>, log: StoreLog): Promise<void> {
  const users = await db.selectFrom('users').select(['id_key', 'id_text', 'reported_at', 'bound_at']).execute();
  const byKey = new Map<string, typeof users>();
  const newKeyOf = new Map<string, string>();
  const dropUsers: string[] = [];
  for (const user of users) {
    const key = storedKey(user.id_text);
    if (key === null) {
      dropUsers.push(user.id_key);
      continue;
    }
    byKey.set(key, [...(byKey.get(key) ?? []), user]);
  }
  const when = (user: (typeof users)[number]) => Number(user.bound_at ?? user.reported_at);
  let merged = 0;
  for (const [key, rows] of byKey) {
    rows.sort((a, b) => when(b) - when(a));
    newKeyOf.set(rows[0]!.id_key, key);
    if (rows.length > 1) {
      merged++;
      dropUsers.push(...rows.slice(1).map((row) => row.id_key));
      log.warn({ number: key, spellings: rows.length }, 'migration: spellings of one number merged, the most recent binding kept');
    }
  }

  const entries = await db.selectFrom('allowed').select(['seq', 'owner_key', 'person_key', 'person_text']).orderBy('seq').execute();
  const dropped = new Set(dropUsers);
  const seen = new Set<string>();
  const dropEntries: number[] = [];
  const moveEntries: Array<{ seq: number; owner: string; person: string }> = [];
  for (const entry of entries) {
    const owner = newKeyOf.get(entry.owner_key) ?? (dropped.has(entry.owner_key) ? null : storedKey(entry.owner_key));
    const person = storedKey(entry.person_text);
    const pair = `${owner} ${person}`;
    if (owner === null || person === null || seen.has(pair)) {
      dropEntries.push(entry.seq);
      continue;
    }
    seen.add(pair);
    if (owner !== entry.owner_key || person !== entry.person_key) moveEntries.push({ seq: entry.seq, owner, person });
  }

  for (const key of dropUsers) await db.deleteFrom('users').where('id_key', '=', key).execute();
  const moveUsers = [...newKeyOf].filter(([from, to]) => from !== to);
  for (const [from] of moveUsers) await db.updateTable('users').set({ id_key: parked(from) }).where('id_key', '=', from).execute();
  for (const [from, to] of moveUsers) await db.updateTable('users').set({ id_key: to }).where('id_key', '=', parked(from)).execute();

  for (const seq of dropEntries) await db.deleteFrom('allowed').where('seq', '=', seq).execute();
  for (const { seq } of moveEntries) {
    await db.updateTable('allowed').set({ owner_key: parked(String(seq)), person_key: '#' }).where('seq', '=', seq).execute();
  }
  for (const { seq, owner, person } of moveEntries) {
    await db.updateTable('allowed').set({ owner_key: owner, person_key: person }).where('seq', '=', seq).execute();
  }

  const summary = {
    numbersMerged: merged,
    usersRekeyed: moveUsers.length,
    usersDropped: dropUsers.length,
    entriesRekeyed: moveEntries.length,
    entriesDropped: dropEntries.length,
  };
  if (users.length === 0 && entries.length === 0) return;
  const changed = Object.values(summary).some((n) => n > 0);
  log[changed ? 'warn' : 'info'](summary, 'migration: ids re-keyed to one key per number');
}
