// History's costs on each engine: `npm run bench:history -w server`. Not a test: it prints figures.
//  1. Bytes per phone-day: BENCH_DAY_PHONES phones (default 40) each report a synthetic day (8,640
//     reports: home, walk, drive, work and back) through the store; the trail as stored that day
//     (one row per point) and once packed (a row per hour, as it is kept after its day).
//  2. A day's trail read among BENCH_PHONES phones (default 100,000) keeping 7 days each: p50/p99 of
//     store.trail for a day, at noon of the seventh day, for phones whose days are the synthetic day.
//  3. sign/ CPU with history on against off: BENCH_SIGN_PHONES phones (default 1,000) each moving
//     30 m a report (every report joins the trail), signs through the app, best of three rounds.
// PostgreSQL runs when PATHWICK_TEST_DATABASE_URL (or PATHWICK_BENCH_DATABASE_URL) names a server,
// in a schema of its own that is dropped at the end.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { paths, AUTHORIZATION_HEADER, bearer } from '@pathwick/protocol';
import { buildApp } from '../src/app.ts';
import { credentialHash } from '../src/auth.ts';
import { numberKey } from '../src/ids.ts';
import { openStore, type Caller, type StoreOptions } from '../src/store/index.ts';
import { SQLiteDriver } from '../src/store/sqlite.ts';
import { REPORTS_PER_DAY, dayReport, syntheticDay } from './history-day.ts';
import { fillHistory } from './history-fill.ts';
import { credential, phone } from './users.ts';

const DAY = 86_400_000;
const DAY_PHONES = Number(process.env.BENCH_DAY_PHONES ?? 40);
const PHONES = Number(process.env.BENCH_PHONES ?? 100_000);
const SIGN_PHONES = Number(process.env.BENCH_SIGN_PHONES ?? 1_000);
const READS = 2_000;
const pgUrl = process.env.PATHWICK_BENCH_DATABASE_URL ?? process.env.PATHWICK_TEST_DATABASE_URL;
const DAY0 = Date.UTC(2027, 0, 1);

interface Bench {
  name: string;
  options: StoreOptions;
  /** Bytes of the tables (with their indexes) whose names match. */
  bytes(tables: RegExp, options?: StoreOptions): Promise<number>;
  cleanup(): Promise<void>;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-history-bench-'));
const benches: Bench[] = [];
{
  const file = path.join(dir, 'bench.db');
  benches.push({
    name: 'SQLite',
    options: { engine: 'sqlite', file },
    bytes: async (tables, options) => {
      const db = new SQLiteDriver(options?.engine === 'sqlite' ? options.file : file, { readonly: true });
      try {
        const rows = db.prepare('SELECT name, sum(pgsize) AS n FROM dbstat GROUP BY name').all() as Array<{ name: string; n: number }>;
        return rows.filter((r) => tables.test(r.name)).reduce((sum, r) => sum + r.n, 0);
      } finally {
        db.close();
      }
    },
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  });
}
if (pgUrl) {
  const schema = `bench_history_${randomBytes(4).toString('hex')}`;
  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  benches.push({
    name: 'PostgreSQL',
    options: { engine: 'postgres', url: pgUrl, schema },
    bytes: (tables, options) =>
      admin(async (c) => {
        const where = options?.engine === 'postgres' ? options.schema! : schema;
        await c.query(`VACUUM ANALYZE "${where}".trail_hours`);
        const { rows } = await c.query<{ name: string; n: string }>(
          `SELECT relname AS name, pg_total_relation_size(oid) AS n FROM pg_class WHERE relnamespace = $1::regnamespace AND relkind = 'r'`,
          [where],
        );
        return rows.filter((r) => tables.test(r.name)).reduce((sum, r) => sum + Number(r.n), 0);
      }),
    cleanup: () =>
      admin(async (c) => {
        for (const name of [schema, `${schema}_sign`, `${schema}_read`]) await c.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
      }),
  });
}

const callerOf = (i: number): Caller => ({ key: numberKey(phone(i), 'id'), credentialHash: credentialHash(credential(i)) });
const report = (latitude: string, longitude: string, at: number) => ({ latitude, longitude, battery: 80, ringer: 'Voice', reportedAt: at });
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** Figure 1, and the packed synthetic day's hours for figure 2. */
async function bytesPerPhoneDay(bench: Bench): Promise<Array<{ firstAt: number; lastAt: number; points: Buffer }>> {
  let store = await openStore(bench.options);
  await store.pruneTrails(DAY0);
  const phones = Array.from({ length: DAY_PHONES }, (_, i) => i);
  for (const i of phones) {
    await store.sign(callerOf(i), phone(i), report('41.0', '29.0', DAY0 - 2000));
    await store.keep(callerOf(i), 7, DAY0 - 1000);
  }
  const days = phones.map((i) => syntheticDay(i, DAY0));
  const started = performance.now();
  for (let n = 0; ; n++) {
    const step = days.map((d) => d.next());
    if (step[0]!.done) break;
    // The server's hourly retention pass, which packs the hour gone by.
    if (n % 360 === 0) await store.pruneTrails(step[0]!.value!.at + 11 * 60_000);
    await Promise.all(step.map((s, i) => store.sign(callerOf(i), phone(i), report(s.value!.latitude, s.value!.longitude, s.value!.at))));
  }
  const signSeconds = (performance.now() - started) / 1000;
  const points = (await store.trail(callerOf(0).key, DAY0, DAY0 + DAY, DAY0 + DAY))?.points.length ?? 0;
  await store.close();
  const raw = await bench.bytes(/^trail_points_?\d*$/);
  store = await openStore(bench.options);
  await store.pruneTrails(DAY0 + DAY + 11 * 60_000);
  await store.close();
  const hours = await packedHours(bench);
  const packed = await bench.bytes(/^trail_hours|^sqlite_autoindex_trail_hours/);
  console.log(
    `${bench.name}: ${DAY_PHONES} phones × 8,640 reports (${signSeconds.toFixed(0)} s): ${points} points a phone-day;` +
      ` ${kB(packed / DAY_PHONES)} a phone-day as kept (packed hour by hour), and ${kB(raw / DAY_PHONES)} in rows for the hour in progress at its end`,
  );
  return hours;
}

/** Phone 0's packed hours, read back through a connection of the bench's own. */
async function packedHours(bench: Bench): Promise<Array<{ firstAt: number; lastAt: number; points: Buffer }>> {
  const key = callerOf(0).key;
  if (bench.options.engine === 'sqlite') {
    const db = new SQLiteDriver(bench.options.file, { readonly: true });
    try {
      const rows = db.prepare('SELECT first_at, last_at, points FROM trail_hours WHERE owner_key = ? ORDER BY first_at').all(key) as Array<Record<string, unknown>>;
      return rows.map((r) => ({ firstAt: Number(r.first_at), lastAt: Number(r.last_at), points: r.points as Buffer }));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${bench.options.schema}` });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT first_at, last_at, points FROM trail_hours WHERE owner_key = $1 ORDER BY first_at', [key]);
    return rows.map((r: Record<string, unknown>) => ({ firstAt: Number(r.first_at), lastAt: Number(r.last_at), points: r.points as Buffer }));
  } finally {
    await client.end();
  }
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** Figure 2. */
async function dayRead(bench: Bench, day: Array<{ firstAt: number; lastAt: number; points: Buffer }>): Promise<void> {
  const now = DAY0 + 6 * DAY + 12 * 3_600_000 + 5 * 60_000;
  const started = performance.now();
  const options: StoreOptions = bench.options.engine === 'sqlite' ? { ...bench.options, file: path.join(dir, 'read.db') } : { ...bench.options, schema: `${bench.options.schema}_read` };
  const sample = await fillHistory(options, { phones: PHONES, days: 7, now, day, keyOf: (i) => callerOf(i).key, phone });
  const fillSeconds = (performance.now() - started) / 1000;
  const store = await openStore(options);
  const times: number[] = [];
  let points = 0;
  for (let i = 0; i < READS; i++) {
    const owner = callerOf(sample[i % sample.length]!).key;
    const t = performance.now();
    const trail = await store.trail(owner, now - DAY, now, now);
    times.push(performance.now() - t);
    points += trail?.points.length ?? 0;
  }
  await store.close();
  times.sort((a, b) => a - b);
  console.log(
    `${bench.name}: a day's trail among ${PHONES.toLocaleString('en')} phones × 7 days (filled in ${fillSeconds.toFixed(0)} s, ` +
      `${((await bench.bytes(/^trail_/, options)) / 1e9).toFixed(2)} GB of trails): ${(points / READS).toFixed(0)} points, p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
  );
}

/** The PostgreSQL server processes that serve this process's connections (found by their client ports). */
async function ownBackends(url: string): Promise<number[]> {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // Closed meanwhile.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && inodes.has(f[9]!)) ports.push(parseInt(f[1]!.split(':')[1]!, 16));
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE client_port = ANY($1::int[]) AND pid <> pg_backend_pid()', [ports]);
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

/** CPU ticks of each process. */
function ticksOf(pids: readonly number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}

/** CPU seconds the PostgreSQL processes serving this process used between two snapshots. */
const backendSeconds = (before: Map<number, number>, after: Map<number, number>): number =>
  [...after].reduce((sum, [pid, t]) => sum + t - (before.get(pid) ?? 0), 0) / 100;

/** How each phone moves between two reports in figure 3's rounds. */
const PATTERNS = {
  'every report joins (30 m apart)': (i: number, step: number) => [41 + step * 0.00027, 29 + (i % 100) * 0.01] as const,
  'a phone at rest (a few metres of noise)': (i: number, step: number) => [41 + (step % 3) * 0.00002, 29 + (i % 100) * 0.01] as const,
  // Each phone somewhere else in its synthetic day, so that the rounds hold the day's mix.
  'the synthetic day': (i: number, step: number) => {
    const r = dayReport(i, (Math.floor((i * REPORTS_PER_DAY) / SIGN_PHONES) + step) % REPORTS_PER_DAY, 0);
    return [Number(r.latitude), Number(r.longitude)] as const;
  },
};

/** Figure 3. */
async function signCpu(bench: Bench): Promise<void> {
  const options: StoreOptions = bench.options.engine === 'sqlite' ? { ...bench.options, file: path.join(dir, 'sign.db') } : { ...bench.options, schema: `${bench.options.schema}_sign` };
  const store = await openStore(options);
  const clock = { now: DAY0 + 10 * DAY };
  const app = await buildApp({ store, now: () => clock.now, rateLimit: { enabled: false }, logLevel: false });
  const ids = Array.from({ length: SIGN_PHONES }, (_, i) => i);
  let step = 0;
  const round = async (move: (i: number, step: number) => readonly [number, number]) => {
    step++;
    clock.now += 10_000;
    for (let i = 0; i < ids.length; i += 50) {
      await Promise.all(
        ids.slice(i, i + 50).map((k) => {
          const [lat, lng] = move(k, step);
          return app.inject({ url: `/${paths.sign(phone(k), lat, lng, 80, 'Voice')}`, headers: { [AUTHORIZATION_HEADER]: bearer(credential(k)) } });
        }),
      );
    }
  };
  await round(PATTERNS['every report joins (30 m apart)']);
  const backends = async () => (bench.options.engine === 'postgres' ? ticksOf(await ownBackends(bench.options.url)) : new Map<number, number>());
  for (const [name, move] of Object.entries(PATTERNS)) {
    // Rounds off and on in turn, the best of each: the JIT and the caches warm for both alike.
    const best = { off: { node: Infinity, db: Infinity }, on: { node: Infinity, db: Infinity } };
    for (let r = 0; r < 8; r++) {
      const mode = r % 2 === 0 ? 'off' : 'on';
      for (const i of ids) await store.keep(callerOf(i), mode === 'on' ? 7 : 0, clock.now);
      await round(move);
      const db = await backends();
      const node = process.cpuUsage();
      for (let k = 0; k < 5; k++) await round(move);
      const used = process.cpuUsage(node);
      const dbAfter = await backends();
      const per = (seconds: number) => (seconds / (5 * SIGN_PHONES)) * 1e6;
      best[mode].node = Math.min(best[mode].node, per((used.user + used.system) / 1e6));
      best[mode].db = Math.min(best[mode].db, per(backendSeconds(db, dbAfter)));
    }
    const { off, on } = best;
    const db = bench.options.engine === 'postgres' ? `; PostgreSQL ${off.db.toFixed(0)} µs off, ${on.db.toFixed(0)} µs on; both ${((on.node + on.db) / (off.node + off.db)).toFixed(2)}×` : '';
    console.log(`${bench.name}: sign/ CPU, ${name}: server ${off.node.toFixed(0)} µs off, ${on.node.toFixed(0)} µs on: ${(on.node / off.node).toFixed(2)}×${db}`);
  }
  await app.close();
  await store.close();
}

try {
  for (const bench of benches) {
    const day = await bytesPerPhoneDay(bench);
    await signCpu(bench);
    await dayRead(bench, day);
  }
} finally {
  for (const bench of benches) await bench.cleanup();
}
