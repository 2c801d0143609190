// Load test: `npm run bench -w server [-- --database-url URL --duration 5 --rounds 3 --users 10000,1000000
// --baseline DIR [--baseline DIR2] --no-geocode --profile]`.
// Starts each server as its own process, seeds registered users with allow-lists, and drives it
// with autocannon (keep-alive connections): sign/ from distinct users, control/ between allowed pairs,
// geocode/ at positions near towns (its own server process, to tell the gazetteer's memory apart).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { spawnListening, stopProcess } from '../test/spawn.ts';
import { ALLOWED_PER_USER, credential, phone, seedStamp } from './users.ts';

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    /** One user count or several, comma-separated: each gets its own seeded SQLite server. */
    users: { type: 'string', default: '10000' },
    connections: { type: 'string', default: '100' },
    /** Other builds' folders (e.g. from `git worktree add`), each run beside this one, round by round. */
    baseline: { type: 'string', multiple: true },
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

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.join(here, '..');
/** A build: its server folder, and how its rows are labelled. */
interface Build {
  label: string;
  dir: string;
}
const BUILDS: Build[] = [{ label: '', dir: SERVER_DIR }];
for (const given of values.baseline ?? []) {
  const dir = path.resolve(given);
  // A worktree's root holds the server folder; the server folder itself is fine too. Rows are
  // named after the build's commit.
  const server = fs.existsSync(path.join(dir, 'server', 'bin')) ? path.join(dir, 'server') : dir;
  const commit = spawnSync('git', ['-C', server, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).stdout?.trim();
  BUILDS.push({ label: `${commit || path.basename(dir)} `, dir: server });
}
const binOf = (build: Build) => path.join(build.dir, 'bin', 'pathwick-server.mjs');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-bench-'));
// Seeded files are kept between runs, one per user count and schema: seeding 1,000,000 users takes a while.
const seeds = path.join(os.tmpdir(), 'pathwick-bench-seeds');

/** Runs bench/seed.ts for one build, which loads that build's own store, migrations and keys. */
async function seed(build: Build, args: string[]): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'seed.ts'), '--server', build.dir, ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  running.add(child);
  const [code] = (await once(child, 'exit')) as [number | null];
  running.delete(child);
  if (code !== 0) throw new Error(`seeding for ${build.dir} failed (exit ${code})`);
}

/**
 * A migrated SQLite file of one build with `users` users, kept between runs (seeding a
 * million users takes a while) and copied for each server.
 */
async function seedSqlite(build: Build, users: number, file: string): Promise<void> {
  const cached = path.join(seeds, `${seedStamp(build.dir, users)}.db`);
  if (!fs.existsSync(cached)) {
    fs.mkdirSync(seeds, { recursive: true });
    const partial = `${cached}.${process.pid}`;
    try {
      await seed(build, ['--users', String(users), '--file', partial]);
      fs.renameSync(partial, cached);
    } finally {
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${partial}${suffix}`, { force: true });
    }
  }
  fs.copyFileSync(cached, file);
}

// Every process the bench started and has not stopped: stopped however the bench ends.
const running = new Set<ChildProcess>();
async function stopAll(): Promise<void> {
  await Promise.all([...running].map((child) => stopProcess(child, 'SIGTERM', 5_000)));
  running.clear();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void stopAll().finally(() => process.exit(130)));
}

async function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const started = await spawnListening(process.execPath, [...(values.profile ? ['--cpu-prof', `--cpu-prof-dir=${work}`] : []), command, ...args], {
    env: { ...process.env, ...env },
  });
  running.add(started.child);
  return started;
}

const startPathwick = (storeArgs: string[], env: NodeJS.ProcessEnv = {}, build = BUILDS[0]!) =>
  startProcess(binOf(build), ['--port', '0', '--host', '127.0.0.1', '--no-rate-limit', '--log-level', 'warn', ...storeArgs], env);

type Load = 'fixed' | 'health' | 'sign' | 'control' | 'geocode';

// Town centres on several continents; each request is a few hundred metres off one of them.
const TOWNS: Array<[number, number]> = [
  [41.0082, 28.9784], [39.9208, 32.8541], [52.52, 13.405], [48.8566, 2.3522], [40.4168, -3.7038],
  [45.4642, 9.19], [38.7223, -9.1393], [40.7128, -74.006], [-23.5505, -46.6333], [35.6762, 139.6503],
  [-33.8688, 151.2093], [19.076, 72.8777], [30.0444, 31.2357], [-1.2921, 36.8219], [55.7558, 37.6173],
];

/** Request `i` of a load: user i signs, or a user that i allows looks i up. */
function request(load: Load, i: number, users: number): autocannon.Request {
  if (load === 'fixed') return { method: 'GET', path: '/' };
  if (load === 'health') return { method: 'GET', path: '/healthz' };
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
  const ratio = (a: number, b: number) => (b > 0 ? `×${(a / b).toFixed(2)}` : '–');
  for (const t of targets) {
    const f = pick(t.name);
    const key = `${t.series ?? t.name} ${t.load}`;
    // CPU per request against the same series at the first (smallest) user count.
    let growth = '';
    const base = first.get(key);
    if (base) growth = `  CPU ${ratio(f.cpu, base.cpu)} of ${USER_COUNTS[0]!.toLocaleString('en')} users`;
    else first.set(key, f);
    console.log(
      `${t.name.padEnd(44)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(3)} ms  ` +
        `p99 ${String(f.p99).padStart(3)} ms  ratio ${(f.rps / bare.rps).toFixed(2)}  ` +
        `CPU ${f.cpu.toFixed(1).padStart(5)} µs/req = ${(f.cpu / bare.cpu).toFixed(2)}× bare${growth}${f.bad ? `  (${f.bad} failed)` : ''}`,
    );
    // This build against each other build's same row, figure by figure.
    for (const { label } of BUILDS.slice(1)) {
      if (BUILDS.some((b) => b.label && t.name.startsWith(b.label)) || !runs.has(`${label}${t.name}`)) continue;
      const old = pick(`${label}${t.name}`);
      console.log(
        `${''.padEnd(44)} against ${label.trim()}: req/s ${ratio(f.rps, old.rps)}  p50 ${ratio(f.p50, old.p50)}  ` +
          `p99 ${ratio(f.p99, old.p99)}  CPU ${ratio(f.cpu, old.cpu)}`,
      );
    }
  }
}

/** The longest of back-to-back GETs of `url` for `ms`: how long the server kept a request waiting. */
async function longestWait(url: string, ms: number): Promise<number> {
  let longest = 0;
  for (const end = performance.now() + ms; performance.now() < end; ) {
    const asked = performance.now();
    await (await fetch(url)).text();
    longest = Math.max(longest, performance.now() - asked);
  }
  return longest;
}

const short = (n: number): string => (n >= 1e6 ? `${n / 1e6}M` : n >= 1e3 ? `${n / 1e3}k` : String(n));

async function main(): Promise<void> {
  console.log(
    `${os.cpus().length} CPUs, Node ${process.version}; ${USER_COUNTS.join(', ')} users, ${CONNECTIONS} connections, ` +
      `${DURATION} s per load, median of ${ROUNDS} rounds`,
  );
  // A database of its own per build: an older build's migrator may take another schema's
  // migration tables for its own.
  const databases: string[] = [];
  const onServer = async (sql: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  const dropDatabases = async () => {
    for (const name of databases) await onServer(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  };
  let gazetteer: { idleRss: number; builtRss: number; firstMs: number; stallMs: number; child: ChildProcess } | undefined;
  try {
    const bare = await startProcess(path.join(here, 'bare.ts'), [], { NODE_OPTIONS: '--import tsx' });
    const targets: Target[] = [{ name: 'bare node:http', bases: [bare.base], load: 'fixed', pids: [bare.child.pid!], users: USERS }];

    for (const users of USER_COUNTS) {
      for (const build of BUILDS) {
        const file = path.join(work, `pathwick-${build.label.trim() || 'new'}-${users}.db`);
        await seedSqlite(build, users, file);
        const sqlite = await startPathwick(['--db', file], {}, build);
        const at = USER_COUNTS.length > 1 ? ` ${short(users)}` : '';
        // /healthz does nothing but answer: what the server's framework costs before any work.
        if (users === USERS) {
          targets.push({ name: `${build.label}SQLite /healthz`, bases: [sqlite.base], load: 'health', pids: [sqlite.child.pid!], users });
        }
        for (const load of ['sign', 'control'] as const) {
          targets.push({
            name: `${build.label}SQLite${at} ${load}/`,
            series: `${build.label}SQLite`,
            bases: [sqlite.base],
            load,
            pids: [sqlite.child.pid!],
            users,
          });
        }
      }
    }

    // A server of its own for geocode/, to tell the gazetteer's memory and start-up apart.
    if (!values['no-geocode']) {
      const geocodeFile = path.join(work, 'geocode.db');
      await seedSqlite(BUILDS[0]!, USERS, geocodeFile);
      const geocoding = await startPathwick(['--db', geocodeFile]);
      const idleRss = rssMb(geocoding.child);
      const asked = performance.now();
      const probe = request('geocode', 0, USERS);
      // While the gazetteer is built, other requests must not wait for it.
      const [first, stallMs] = await Promise.all([
        fetch(`${geocoding.base}${probe.path}`, { headers: probe.headers as Record<string, string> }).then((r) => r.text()),
        longestWait(`${geocoding.base}/healthz`, 3_000),
      ]);
      if (!first.startsWith('{"ok":true')) throw new Error('geocode/ did not answer');
      gazetteer = { idleRss, builtRss: rssMb(geocoding.child), firstMs: performance.now() - asked, stallMs, child: geocoding.child };
      targets.push({ name: 'SQLite geocode/', bases: [geocoding.base], load: 'geocode', pids: [geocoding.child.pid!], users: USERS });
    }

    if (databaseUrl) {
      for (const build of BUILDS) {
        const name = `pathwick_bench_${randomBytes(4).toString('hex')}`;
        await onServer(`CREATE DATABASE "${name}"`);
        databases.push(name);
        const url = new URL(databaseUrl);
        url.pathname = `/${name}`;
        const schema = 'bench';
        await seed(build, ['--users', String(USERS), '--url', url.toString(), '--schema', schema]);
        url.searchParams.set('options', `-c search_path=${schema}`);
        const env = { DATABASE_URL: url.toString() };
        const one = await startPathwick([], env, build);
        const two = await startPathwick([], env, build);
        const series = `${build.label}PostgreSQL`;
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
      const { firstMs, stallMs, idleRss, builtRss, child } = gazetteer;
      console.log(
        `geocode/ gazetteer: first answer ${firstMs.toFixed(0)} ms, the longest /healthz meanwhile ${stallMs.toFixed(0)} ms; server RSS ${idleRss} MB at start, ` +
          `${builtRss} MB after the first answer (+${builtRss - idleRss} MB), ${rssMb(child)} MB after the loads`,
      );
    }
  } finally {
    await stopAll();
    await dropDatabases();
    if (!values.profile) fs.rmSync(work, { recursive: true, force: true });
  }
  if (!databaseUrl) console.log('PostgreSQL skipped: pass --database-url URL (or set DATABASE_URL)');
  if (values.profile) console.log(`CPU profiles in ${work}`);
}

await main();
