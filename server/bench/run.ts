// Load test: `npm run bench -w server [-- --database-url URL --duration 5 --rounds 3 --users 10000,1000000
// --baseline DIR --no-geocode --profile]`.
// Starts each server as its own process, seeds registered users with allow-lists, and drives it
// with autocannon (keep-alive connections): sign/ from distinct users, control/ between allowed pairs,
// geocode/ at positions near towns (its own server process, to tell the gazetteer's memory apart).
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { credentialHash } from '../src/auth.ts';
import { numberKey } from '../src/ids.ts';
import { createRequire } from 'node:module';
import type SQLite from 'better-sqlite3';
import { openStore } from '../src/store/index.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    /** One user count or several, comma-separated: each gets its own seeded SQLite server. */
    users: { type: 'string', default: '10000' },
    connections: { type: 'string', default: '100' },
    /** Another server folder (an older build, e.g. from `git worktree add`) run beside this one, round by round. */
    baseline: { type: 'string' },
    'no-geocode': { type: 'boolean', default: false },
    profile: { type: 'boolean', default: false },
  },
});
const databaseUrl = values['database-url'] ?? process.env.DATABASE_URL;
const DURATION = Number(values.duration);
const USER_COUNTS = values.users.split(',').map((n) => Number(n.replaceAll('_', '')));
const USERS = USER_COUNTS[0]!;
const ROUNDS = Number(values.rounds);
const CONNECTIONS = Number(values.connections);
const ALLOWED_PER_USER = 5;

const here = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.join(here, '..', 'bin', 'pathwick-server.mjs');
const BASELINE_BIN = values.baseline && path.join(path.resolve(values.baseline), 'bin', 'pathwick-server.mjs');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-bench-'));
// Seeded files are kept between runs, one per user count and schema: seeding 1,000,000 users takes a while.
const seeds = path.join(os.tmpdir(), 'pathwick-bench-seeds');

// Deterministic users, so that the load generator can derive id and credential from an index.
const phone = (i: number): string => `+90555${String(10_000_000 + i).slice(1)}`;
const credential = (i: number): string => createHash('sha256').update(`bench-${i}`).digest('base64url');

interface SeedUser {
  key: string;
  hash: string;
  text: string;
}

/** User i, and the users i allows (the next ones, wrapping). */
function seedUser(i: number): SeedUser {
  const text = phone(i);
  return { key: numberKey(text, 'id'), hash: credentialHash(credential(i)), text };
}
const allowedBy = (i: number, users: number): number[] =>
  Array.from({ length: ALLOWED_PER_USER }, (_, k) => (i + k + 1) % users);

const SEED_CHUNK = 5_000;
const SEED_REPORT = { latitude: '41.0082376', longitude: '28.9783589', battery: 80, ringer: 'Voice' };

/**
 * A migrated SQLite file with `users` users, written by plain batched inserts in one
 * transaction (the store's own writes would take minutes at a million users), kept between runs
 * and copied for each server.
 */
async function seedSqlite(users: number, file: string): Promise<void> {
  const schemaStamp = createHash('sha256').update(fs.readFileSync(path.join(here, '..', 'src', 'store', 'schema.ts'))).digest('hex').slice(0, 12);
  const cached = path.join(seeds, `users-${users}-${schemaStamp}.db`);
  if (!fs.existsSync(cached)) {
    fs.mkdirSync(seeds, { recursive: true });
    const partial = `${cached}.${process.pid}`;
    await (await openStore({ engine: 'sqlite', file: partial })).close();
    const Driver = createRequire(import.meta.url)('better-sqlite3') as typeof SQLite;
    const db = new Driver(partial);
    const user = db.prepare(
      'INSERT INTO users (id_key, credential_hash, id_text, latitude, longitude, battery, ringer, reported_at, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const allow = db.prepare('INSERT INTO allowed (owner_key, person_key, person_text) VALUES (?, ?, ?)');
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < users; i++) {
        const u = seedUser(i);
        user.run(u.key, u.hash, u.text, SEED_REPORT.latitude, SEED_REPORT.longitude, SEED_REPORT.battery, SEED_REPORT.ringer, now, now);
        for (const j of allowedBy(i, users)) {
          const text = phone(j);
          allow.run(u.key, numberKey(text, 'number'), text);
        }
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    fs.rmSync(`${partial}-wal`, { force: true });
    fs.rmSync(`${partial}-shm`, { force: true });
    fs.renameSync(partial, cached);
  }
  fs.copyFileSync(cached, file);
}

/** The same users in a fresh PostgreSQL schema, in multi-row inserts of a few thousand rows. */
async function seedPostgres(url: string, schema: string, users: number): Promise<void> {
  await (await openStore({ engine: 'postgres', url, schema })).close();
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    const now = Date.now();
    for (let start = 0; start < users; start += SEED_CHUNK) {
      const chunk = Array.from({ length: Math.min(SEED_CHUNK, users - start) }, (_, k) => start + k);
      const rows = chunk.map(seedUser);
      await client.query(
        `INSERT INTO users (id_key, credential_hash, id_text, latitude, longitude, battery, ringer, reported_at, bound_at)
         SELECT k, h, t, $4, $5, $6, $7, $8, $8 FROM unnest($1::text[], $2::text[], $3::text[]) AS u(k, h, t)`,
        [rows.map((u) => u.key), rows.map((u) => u.hash), rows.map((u) => u.text), SEED_REPORT.latitude, SEED_REPORT.longitude, SEED_REPORT.battery, SEED_REPORT.ringer, now],
      );
      const pairs = chunk.flatMap((i) => allowedBy(i, users).map((j) => [rows[i - start]!.key, numberKey(phone(j), 'number'), phone(j)] as const));
      await client.query(
        'INSERT INTO allowed (owner_key, person_key, person_text) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])',
        [pairs.map((p) => p[0]), pairs.map((p) => p[1]), pairs.map((p) => p[2])],
      );
    }
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

const startProcess = (command: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  spawnListening(process.execPath, [...(values.profile ? ['--cpu-prof', `--cpu-prof-dir=${work}`] : []), command, ...args], {
    env: { ...process.env, ...env },
  });

const startPathwick = (storeArgs: string[], env: NodeJS.ProcessEnv = {}, bin = BIN) =>
  startProcess(bin, ['--port', '0', '--host', '127.0.0.1', '--no-rate-limit', '--log-level', 'warn', ...storeArgs], env);

type Load = 'fixed' | 'sign' | 'control' | 'geocode';

// Town centres on several continents; each request is a few hundred metres off one of them.
const TOWNS: Array<[number, number]> = [
  [41.0082, 28.9784], [39.9208, 32.8541], [52.52, 13.405], [48.8566, 2.3522], [40.4168, -3.7038],
  [45.4642, 9.19], [38.7223, -9.1393], [40.7128, -74.006], [-23.5505, -46.6333], [35.6762, 139.6503],
  [-33.8688, 151.2093], [19.076, 72.8777], [30.0444, 31.2357], [-1.2921, 36.8219], [55.7558, 37.6173],
];

/** Request `i` of a load: user i signs, or a user that i allows looks i up. */
function request(load: Load, i: number, users: number): autocannon.Request {
  if (load === 'fixed') return { method: 'GET', path: '/' };
  if (load === 'sign') {
    return {
      method: 'GET',
      path: `/${paths.sign(phone(i), 41 + (i % 1000) / 10_000, 28.9783589, i % 101, 'Voice')}`,
      headers: { [AUTHORIZATION_HEADER]: bearer(credential(i)) },
    };
  }
  if (load === 'geocode') {
    const [lat, lng] = TOWNS[i % TOWNS.length]!;
    return {
      method: 'GET',
      path: `/${paths.geocode(lat + ((i % 97) - 48) / 10_000, lng + ((i % 89) - 44) / 10_000)}`,
      headers: { [AUTHORIZATION_HEADER]: bearer(credential(i)), 'accept-language': 'tr' },
    };
  }
  // i allows i+1 … i+5; this viewer is one of them.
  const viewer = (i + 1 + (i % ALLOWED_PER_USER)) % users;
  return {
    method: 'GET',
    path: `/${paths.control(phone(viewer), phone(i))}`,
    headers: { [AUTHORIZATION_HEADER]: bearer(credential(viewer)) },
  };
}

/**
 * Each connection cycles through a slice of its own users, so that at any moment the
 * connections act for distinct users; fixed request lists let autocannon reuse each
 * request's bytes, which keeps the load generator from being the bottleneck.
 */
function slicer(load: Load, first: number, count: number, users: number) {
  let next = 0;
  const size = Math.max(1, Math.floor(count / CONNECTIONS));
  return (client: autocannon.Client): void => {
    const from = first + (next++ * size) % count;
    client.setRequests(Array.from({ length: size }, (_, k) => request(load, (from + k) % users, users)));
  };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  /** Server CPU (user + system) per answered request, µs; steadier than req/s on a shared machine. */
  cpu: number;
}

// Linux: utime and stime, in clock ticks, are fields 14 and 15 of /proc/<pid>/stat.
const TICK_US = 1e6 / 100;
function cpuTicks(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return Number.NaN;
    }
  }
  return ticks;
}

async function drive({ bases, load, pids, users }: Target): Promise<Figures> {
  const ticksBefore = cpuTicks(pids);
  const results = await Promise.all(
    bases.map((base, k) =>
      autocannon({
        url: base,
        connections: Math.floor(CONNECTIONS / bases.length),
        duration: DURATION,
        setupClient: slicer(load, k * Math.floor(users / bases.length), Math.floor(users / bases.length), users),
        // Counts a reply that is not {"ok": true, ...} as a mismatch.
        verifyBody: (body) => String(body).startsWith('{"ok":true'),
      }),
    ),
  );
  const answered = results.reduce((sum, r) => sum + r.requests.total, 0);
  return {
    cpu: ((cpuTicks(pids) - ticksBefore) * TICK_US) / answered,
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0), 0),
  };
}

/** Resident memory of a child process (Linux), in MB. */
function rssMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Target {
  name: string;
  bases: string[];
  load: Load;
  /** The server processes, for their CPU time. */
  pids: number[];
  users: number;
  /** Rows of one series (a build and an engine), compared across user counts. */
  series?: string;
}

/**
 * Runs every target once per round, round after round, and reports each target's median
 * round: the machine's background load drifts, and interleaving lets it hit all alike.
 */
async function measureAll(targets: Target[]): Promise<void> {
  const runs = new Map<string, Figures[]>(targets.map((t) => [t.name, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}/${ROUNDS}`);
    for (const t of targets) runs.get(t.name)!.push(await drive(t));
  }
  const pick = (name: string): Figures => {
    const all = runs.get(name)!;
    const rps = median(all.map((f) => f.rps));
    return { ...all.find((f) => f.rps === rps)!, cpu: median(all.map((f) => f.cpu)), bad: all.reduce((sum, f) => sum + f.bad, 0) };
  };
  const bare = pick(targets[0]!.name);
  const first = new Map<string, Figures>();
  for (const t of targets) {
    const f = pick(t.name);
    const key = `${t.series ?? t.name} ${t.load}`;
    // CPU per request against the same series at the first (smallest) user count.
    let growth = '';
    const base = first.get(key);
    if (base) growth = `  ×${(f.cpu / base.cpu).toFixed(2)} of ${USER_COUNTS[0]!.toLocaleString('en')}`;
    else first.set(key, f);
    console.log(
      `${t.name.padEnd(44)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(3)} ms  ` +
        `p99 ${String(f.p99).padStart(3)} ms  ratio ${(f.rps / bare.rps).toFixed(2)}  ` +
        `CPU ${f.cpu.toFixed(1).padStart(5)} µs/req = ${(f.cpu / bare.cpu).toFixed(2)}× bare${growth}${f.bad ? `  (${f.bad} failed)` : ''}`,
    );
  }
}

const short = (n: number): string => (n >= 1e6 ? `${n / 1e6}M` : n >= 1e3 ? `${n / 1e3}k` : String(n));

async function main(): Promise<void> {
  console.log(
    `${os.cpus().length} CPUs, Node ${process.version}; ${USER_COUNTS.join(', ')} users, ${CONNECTIONS} connections, ` +
      `${DURATION} s per load, median of ${ROUNDS} rounds`,
  );
  const stops: ChildProcess[] = [];
  const bare = await startProcess(path.join(here, 'bare.ts'), [], { NODE_OPTIONS: '--import tsx' });
  stops.push(bare.child);
  const targets: Target[] = [{ name: 'bare node:http', bases: [bare.base], load: 'fixed', pids: [bare.child.pid!], users: USERS }];

  const builds: Array<[string, string]> = [['', BIN]];
  if (BASELINE_BIN) builds.push(['baseline ', BASELINE_BIN]);
  for (const users of USER_COUNTS) {
    for (const [label, bin] of builds) {
      const file = path.join(work, `pathwick-${label.trim() || 'new'}-${users}.db`);
      await seedSqlite(users, file);
      const sqlite = await startPathwick(['--db', file], {}, bin);
      stops.push(sqlite.child);
      const at = USER_COUNTS.length > 1 ? ` ${short(users)}` : '';
      for (const load of ['sign', 'control'] as const) {
        targets.push({ name: `${label}SQLite${at} ${load}/`, series: `${label}SQLite`, bases: [sqlite.base], load, pids: [sqlite.child.pid!], users });
      }
    }
  }

  // The gazetteer is built on the first geocode/: a server of its own shows what that costs.
  let gazetteer: { idleRss: number; builtRss: number; firstMs: number; child: ChildProcess } | undefined;
  if (!values['no-geocode']) {
    const geocodeFile = path.join(work, 'geocode.db');
    await seedSqlite(USERS, geocodeFile);
    const geocoding = await startPathwick(['--db', geocodeFile]);
    stops.push(geocoding.child);
    const idleRss = rssMb(geocoding.child);
    const asked = performance.now();
    const probe = request('geocode', 0, USERS);
    const first = await fetch(`${geocoding.base}${probe.path}`, { headers: probe.headers as Record<string, string> });
    if (!(await first.text()).startsWith('{"ok":true')) throw new Error('geocode/ did not answer');
    gazetteer = { idleRss, builtRss: rssMb(geocoding.child), firstMs: performance.now() - asked, child: geocoding.child };
    targets.push({ name: 'SQLite geocode/', bases: [geocoding.base], load: 'geocode', pids: [geocoding.child.pid!], users: USERS });
  }

  const schemas: string[] = [];
  const dropSchemas = async () => {
    if (!databaseUrl || schemas.length === 0) return;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    for (const schema of schemas) await client.query(`DROP SCHEMA "${schema}" CASCADE`);
    await client.end();
  };
  try {
    if (databaseUrl) {
      for (const [label, bin] of builds) {
        const schema = `bench_${randomBytes(4).toString('hex')}`;
        schemas.push(schema);
        await seedPostgres(databaseUrl, schema, USERS);
        const url = new URL(databaseUrl);
        url.searchParams.set('options', `-c search_path=${schema}`);
        const env = { DATABASE_URL: url.toString() };
        const one = await startPathwick([], env, bin);
        const two = await startPathwick([], env, bin);
        stops.push(one.child, two.child);
        const series = `${label}PostgreSQL`;
        for (const load of ['sign', 'control'] as const) {
          targets.push({ name: `${series} ${load}/`, series, bases: [one.base], load, pids: [one.child.pid!], users: USERS });
        }
        for (const load of ['sign', 'control'] as const) {
          targets.push({
            name: `${series}, 2 instances ${load}/`,
            series: `${series} ×2`,
            bases: [one.base, two.base],
            load,
            pids: [one.child.pid!, two.child.pid!],
            users: USERS,
          });
        }
      }
    }
    await measureAll(targets);
    if (gazetteer) {
      const { firstMs, idleRss, builtRss, child } = gazetteer;
      console.log(
        `geocode/ gazetteer: first answer ${firstMs.toFixed(0)} ms (index built on it); server RSS ${idleRss} MB idle, ` +
          `${builtRss} MB once built (+${builtRss - idleRss} MB), ${rssMb(child)} MB after the loads`,
      );
    }
  } finally {
    await Promise.all(stops.map((child) => stopProcess(child)));
    await dropSchemas();
  }
  if (!databaseUrl) console.log('PostgreSQL skipped: pass --database-url URL (or set DATABASE_URL)');
  if (values.profile) console.log(`CPU profiles in ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
}

await main();
