// What one report's statement costs inside SQLite, by shape and by file size, without HTTP:
// `npm run bench:statements -w server [-- --users 10000,1000000 --rows 60000]`.
// On a copy of the bench's seeded file (run `npm run bench` with the same --users first), random
// users' reports in transactions of 100, as the group commit makes them, with the server's own
// statements: the sign of a bound id (an UPDATE that also checks the credential is not retired,
// RETURNING), the binding upsert it falls back to, the first build's plain upsert, and a bare
// UPDATE for reference; each with SQLite's file read through its page cache and mapped, and
// with the checkpoints left to SQLite (synchronous=NORMAL: each flushes the file, on this thread) or
// without their flush (synchronous=OFF), which the server runs on the thread pool: what the event
// loop pays. CPU is this process's, which holds no thread-pool flush here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Kysely, SqliteDialect } from 'kysely';
import { bind, statements, type Statement } from '../src/store/queries.ts';
import type { Database } from '../src/store/schema.ts';
import { SQLiteDriver } from '../src/store/sqlite.ts';
import { seedStamp } from './users.ts';

const { values } = parseArgs({ options: { users: { type: 'string', default: '10000,1000000' }, rows: { type: 'string', default: '60000' } } });
const ROWS = Number(values.rows);
const PER_COMMIT = 100;
const server = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
const seeds = path.join(os.tmpdir(), 'pathwick-bench-seeds');

/** The first build's sign (6dfdb44): a plain upsert, with the columns added since given values. */
const FIRST_UPSERT: Statement = {
  name: 'firstUpsert',
  sql:
    'insert into "users" ("id_key", "credential_hash", "id_text", "latitude", "longitude", "battery", "ringer", "reported_at", "bound_at", "binding") ' +
    'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict ("id_key") do update set "id_text" = "excluded"."id_text", "latitude" = "excluded"."latitude", ' +
    '"longitude" = "excluded"."longitude", "battery" = "excluded"."battery", "ringer" = "excluded"."ringer", "reported_at" = "excluded"."reported_at" ' +
    'where "users"."credential_hash" = "excluded"."credential_hash" returning "id_key"',
  slots: ['key', 'hash', 'idText', 'latitude', 'longitude', 'battery', 'ringer', 'reportedAt', 'reportedAt', 'binding'].map((name) => ({ name })),
  returnsRows: true,
};

const PLAIN: Statement = {
  name: 'plain',
  sql: 'update "users" set "latitude" = ?, "longitude" = ?, "battery" = ?, "ringer" = ?, "reported_at" = ? where "id_key" = ? and "credential_hash" = ?',
  slots: ['latitude', 'longitude', 'battery', 'ringer', 'reportedAt', 'key', 'hash'].map((name) => ({ name })),
  returnsRows: false,
};

function measure(seed: string, mapped: boolean, checkpoints: 'SQLite' | 'apart'): Record<string, number> {
  const file = path.join(os.tmpdir(), `pathwick-statements-${process.pid}.db`);
  fs.copyFileSync(seed, file);
  const db = new SQLiteDriver(file);
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${checkpoints === 'SQLite' ? 'NORMAL' : 'OFF'}`);
    if (mapped) db.pragma(`mmap_size = ${2 * fs.statSync(file).size}`);
    const q = statements(new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) }));
    const users = db.prepare('SELECT id_key, credential_hash, id_text FROM users').raw().all() as Array<[string, string, string]>;
    const shapes: Array<[string, Statement]> = [
      ['bound update', q.signBound],
      ['binding upsert', q.sign],
      ['first build upsert', FIRST_UPSERT],
      ['plain update', PLAIN],
    ];
    const costs: Record<string, number> = {};
    // Twice: the first pass warms the file's pages into memory as a running server has them.
    for (const pass of [0, 1]) {
      for (const [name, statement] of shapes) {
        const prepared = db.prepare(statement.sql);
        const commit = db.transaction((from: number) => {
          for (let k = from; k < from + PER_COMMIT; k++) {
            const [key, hash, idText] = users[(k * 7919 + pass * 104_729 + name.length * 15_485_863) % users.length]!;
            const now = Date.now();
            const params = bind(statement, { key, hash, idText, latitude: '41.1', longitude: '29.1', battery: 50, ringer: 'Voice', reportedAt: now, binding: 'bench' });
            if (statement.returnsRows) prepared.all(...params);
            else prepared.run(...params);
          }
        });
        const before = process.cpuUsage();
        for (let k = 0; k < ROWS; k += PER_COMMIT) commit(k);
        const used = process.cpuUsage(before);
        if (pass === 1) costs[name] = (used.user + used.system) / ROWS;
      }
    }
    return costs;
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
  }
}

console.log(`CPU per report, µs (${ROWS.toLocaleString('en')} random users' reports in commits of ${PER_COMMIT}):`);
for (const users of values.users.split(',').map((n) => Number(n.replaceAll('_', '')))) {
  const seed = path.join(seeds, `${seedStamp(server, users)}.db`);
  if (!fs.existsSync(seed)) {
    console.log(`${users.toLocaleString('en')} users: no seeded file (${seed}); run npm run bench -w server -- --users ${users} first`);
    continue;
  }
  for (const mapped of [false, true]) {
    for (const checkpoints of ['SQLite', 'apart'] as const) {
      const costs = measure(seed, mapped, checkpoints);
      const row = Object.entries(costs).map(([name, us]) => `${name} ${us.toFixed(1)}`).join('  ');
      console.log(`${users.toLocaleString('en').padStart(9)} users, ${mapped ? 'mapped  ' : 'read    '}, checkpoints ${checkpoints.padEnd(6)}: ${row}`);
    }
  }
}
