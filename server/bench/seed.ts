// Seeds the bench's users into a store of one build, with that build's own
// migrations and keys: an older build needs its own schema and its own way of
// keying numbers, so this runs as a child process that loads everything from
// the build's folder.
//   node --import tsx bench/seed.ts --server DIR --users N (--file OUT | --url URL --schema NAME)
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { ALLOWED_PER_USER, credential, phone } from './users.ts';

const { values } = parseArgs({
  options: {
    server: { type: 'string' },
    users: { type: 'string' },
    file: { type: 'string' },
    url: { type: 'string' },
    schema: { type: 'string' },
  },
});
const dir = path.resolve(values.server ?? '.');
const users = Number(values.users);
const load = async <T>(file: string): Promise<T> => (await import(pathToFileURL(path.join(dir, file)).href)) as T;
// The build's own dependencies, not this tree's.
const requireHere = createRequire(path.join(dir, 'package.json'));

type KeyOf = (text: string, what: 'id' | 'number') => string;
const ids = await load<{ numberKey?: KeyOf; idKey?: (text: string) => string | null }>('src/ids.ts');
// Older builds key every number one way (idKey); newer ones tell an id from a listed number.
const keyOf: KeyOf = ids.numberKey ?? ((text) => ids.idKey!(text) ?? text);
const { credentialHash } = await load<{ credentialHash: (credential: string) => string }>('src/auth.ts');
const { openStore } = await load<{ openStore: (options: Record<string, unknown>) => Promise<{ close(): Promise<void> }> }>('src/store/index.ts');

const CHUNK = 5_000;
const now = Date.now();
const REPORT = { latitude: '41.0082376', longitude: '28.9783589', battery: 80, ringer: 'Voice' };

/** Values for every users column a build may have; a build's table takes the ones it has. */
function userRow(i: number): Record<string, unknown> {
  const text = phone(i);
  return {
    id_key: keyOf(text, 'id'),
    credential_hash: credentialHash(credential(i)),
    id_text: text,
    ...REPORT,
    reported_at: now,
    bound_at: now,
  };
}

/** i allows the next ALLOWED_PER_USER users, wrapping. */
function allowRows(i: number, owner: string): Array<Record<string, unknown>> {
  return Array.from({ length: ALLOWED_PER_USER }, (_, k) => {
    const text = phone((i + k + 1) % users);
    return { owner_key: owner, person_key: keyOf(text, 'number'), person_text: text };
  });
}

const pick = (columns: readonly string[], rows: Array<Record<string, unknown>>) => rows.map((row) => columns.map((c) => row[c]));

async function seedSqlite(file: string): Promise<void> {
  await (await openStore({ engine: 'sqlite', file })).close();
  const Driver = requireHere('better-sqlite3') as typeof SQLite;
  const db = new Driver(file);
  const columnsOf = (table: string, known: Record<string, unknown>) =>
    (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name).filter((name) => name in known);
  const userColumns = columnsOf('users', userRow(0));
  const allowColumns = columnsOf('allowed', allowRows(0, '')[0]!);
  const insert = (table: string, columns: string[]) =>
    db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const user = insert('users', userColumns);
  const allow = insert('allowed', allowColumns);
  db.transaction(() => {
    for (let i = 0; i < users; i++) {
      const row = userRow(i);
      user.run(pick(userColumns, [row])[0]!);
      for (const values of pick(allowColumns, allowRows(i, row.id_key as string))) allow.run(values);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function seedPostgres(url: string, schema: string): Promise<void> {
  await (await openStore({ engine: 'postgres', url, schema })).close();
  const { Client } = requireHere('pg') as typeof pg;
  const client = new Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    const columnsOf = async (table: string, known: Record<string, unknown>) =>
      (
        await client.query<{ column_name: string }>(
          'SELECT column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position',
          [schema, table],
        )
      ).rows
        .map((r) => r.column_name)
        .filter((name) => name in known);
    const userColumns = await columnsOf('users', userRow(0));
    const allowColumns = await columnsOf('allowed', allowRows(0, '')[0]!);
    const types = async (table: string, columns: string[]) =>
      (
        await client.query<{ column_name: string; data_type: string }>(
          'SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2',
          [schema, table],
        )
      ).rows.filter((r) => columns.includes(r.column_name));
    // Every value goes as text, cast to its column's type.
    const cast = async (table: string, columns: string[]) => {
      const typed = new Map((await types(table, columns)).map((r) => [r.column_name, r.data_type]));
      return (rows: unknown[][]) =>
        client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((c) => `${c}::${typed.get(c)}`).join(', ')}
           FROM unnest(${columns.map((_, c) => `$${c + 1}::text[]`).join(', ')}) AS r(${columns.join(', ')})`,
          columns.map((_, c) => rows.map((row) => String(row[c]))),
        );
    };
    const insertUsers = await cast('users', userColumns);
    const insertAllowed = await cast('allowed', allowColumns);
    for (let start = 0; start < users; start += CHUNK) {
      const chunk = Array.from({ length: Math.min(CHUNK, users - start) }, (_, k) => start + k);
      const rows = chunk.map(userRow);
      await insertUsers(pick(userColumns, rows));
      await insertAllowed(pick(allowColumns, chunk.flatMap((i, k) => allowRows(i, rows[k]!.id_key as string))));
    }
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

if (values.file) await seedSqlite(values.file);
else if (values.url && values.schema) await seedPostgres(values.url, values.schema);
else throw new Error('seed: --file, or --url and --schema');
