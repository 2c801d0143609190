// Load test: `npm run bench -w server [-- --database-url URL --duration 5 --rounds 3 --users 10000,1000000
// --postgres-users 10000,1000000 --baseline DIR [--baseline DIR2] --without-light-path --no-geocode --no-rate-limit --profile]`.
// Starts each server as its own process, as shipped (rate limits on, unless --no-rate-limit), seeds
// registered users with allow-lists, and drives it with autocannon (keep-alive connections): sign/
// from distinct users, control/ between allowed pairs, geocode/ at positions near towns (its own
// server process, to tell the gazetteer's memory apart). Past the first user count, control/ is
// measured twice: cold (each lookup another person's) and hot (the first count's people only).
// Past the first count, every phone reports once before the rounds (its own figure): the rounds
// measure phones the server has heard before, as it has every 10 s in service.
// Every user stays well under the shipped per-credential limit: the limiter counts, and refuses nothing.
// The per-address limit is raised: the bench's phones all share one address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { spawnListening, stopProcess } from '../test/spawn.ts';
import { drive, type DriveSettings, type Figures, type Target } from './drive.ts';
import { median, rssMb } from './proc.ts';
import { request } from './requests.ts';
import { seedStamp } from './users.ts';

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    /** One user count or several, comma-separated: each gets its own seeded SQLite server. */
    users: { type: 'string', default: '10000' },
    /** The user counts of the PostgreSQL servers (a database each); the first of --users unless given. */
    'postgres-users': { type: 'string' },
    connections: { type: 'string', default: '100' },
    /** Other builds' folders (e.g. from `git worktree add`), each run beside this one, round by round. */
    baseline: { type: 'string', multiple: true },
    'no-geocode': { type: 'boolean', default: false },
    'no-rate-limit': { type: 'boolean', default: false },
    /** This build again with --no-light-path, round by round beside it: what the light path saves. */
    'without-light-path': { type: 'boolean', default: false },
    profile: { type: 'boolean', default: false },
  },
});
const databaseUrl = values['database-url'] ?? process.env.DATABASE_URL;
const DURATION = Number(values.duration);
const USER_COUNTS = values.users.split(',').map((n) => Number(n.replaceAll('_', '')));
const USERS = USER_COUNTS[0]!;
const POSTGRES_USERS = (values['postgres-users'] ?? String(USERS)).split(',').map((n) => Number(n.replaceAll('_', '')));
const ROUNDS = Number(values.rounds);
const CONNECTIONS = Number(values.connections);
const SETTINGS: DriveSettings = { connections: CONNECTIONS, duration: DURATION, rounds: ROUNDS };

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.join(here, '..');
/** A build: its server folder, and how its rows are labelled. */
interface Build {
  label: string;
  dir: string;
  /** Flags its servers start with besides the bench's own. */
  flags?: string[];
}
const BUILDS: Build[] = [{ label: '', dir: SERVER_DIR }];
if (values['without-light-path']) BUILDS.push({ label: 'no light path ', dir: SERVER_DIR, flags: ['--no-light-path'] });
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
  await Promise.all([...running].map((child) => stopProcess(child, 'SIGTERM', values.profile ? 60_000 : 5_000)));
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

// The limiter on, its per-credential limit as shipped; all the bench's phones share one address,
// which the shipped per-address limit (in some builds applied to every request) would refuse.
const LIMITS = ['--rate-limit-address', '1000000000'];
const startPathwick = (storeArgs: string[], env: NodeJS.ProcessEnv = {}, build = BUILDS[0]!) =>
  startProcess(
    binOf(build),
    ['--port', '0', '--host', '127.0.0.1', ...(values['no-rate-limit'] ? ['--no-rate-limit'] : LIMITS), '--log-level', 'warn', ...(build.flags ?? []), ...storeArgs],
    env,
  );

/**
 * Runs every target once per round, round after round, and reports each target's median
 * round: the machine's background load drifts, and interleaving lets it hit all alike.
 */
async function measureAll(targets: Target[]): Promise<void> {
  const runs = new Map<string, Figures[]>(targets.map((t) => [t.name, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}/${ROUNDS}`);
    for (const t of targets) runs.get(t.name)!.push(await drive(t, round - 1, SETTINGS));
  }
  const pick = (name: string): Figures => {
    const all = runs.get(name)!;
    const rps = median(all.map((f) => f.rps));
    const failures = new Map<string, number>();
    for (const f of all) for (const [what, n] of f.failures) failures.set(what, (failures.get(what) ?? 0) + n);
    return { ...all.find((f) => f.rps === rps)!, cpu: median(all.map((f) => f.cpu)), bad: all.reduce((sum, f) => sum + f.bad, 0), failures };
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
    if (t.against && runs.has(t.against)) growth += `  CPU ${ratio(f.cpu, pick(t.against).cpu)} of ${t.against}`;
    console.log(
      `${t.name.padEnd(44)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(3)} ms  ` +
        `p99 ${String(f.p99).padStart(3)} ms  ratio ${(f.rps / bare.rps).toFixed(2)}  ` +
        `CPU ${f.cpu.toFixed(1).padStart(5)} µs/req = ${(f.cpu / bare.cpu).toFixed(2)}× bare${growth}${f.bad ? `  (${f.bad} failed: ${[...f.failures].map(([what, n]) => `${what} ×${n}`).join(', ')})` : ''}`,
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

/**
 * Past the first user count, every phone reports once before the rounds: a server of that many
 * phones hears each of them every 10 s, so what the rounds measure is a phone it has heard
 * before (its number read, its credential hashed and known). What the first report of each
 * costs is this pass, printed on its own.
 */
async function firstReports(target: Target): Promise<void> {
  const f = await drive(target, 0, SETTINGS, target.users);
  console.log(
    `${target.name}, each phone's first report: ${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms, CPU ${f.cpu.toFixed(1)} µs/req` +
      (f.bad ? ` (${f.bad} failed)` : ''),
  );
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
        const file = path.join(work, `pathwick-${build.label.trim().replaceAll(' ', '-') || 'new'}-${users}.db`);
        await seedSqlite(build, users, file);
        const sqlite = await startPathwick(['--db', file], {}, build);
        const at = USER_COUNTS.length > 1 ? ` ${short(users)}` : '';
        // /healthz does nothing but answer: what the server's framework costs before any work. A
        // build without it would be measured answering 404s.
        if (users === USERS) {
          const health = await fetch(`${sqlite.base}/healthz`);
          await health.text();
          if (health.ok) targets.push({ name: `${build.label}SQLite /healthz`, bases: [sqlite.base], load: 'health', pids: [sqlite.child.pid!], users });
          else console.log(`${build.label.trim() || 'this build'}: no /healthz (${health.status}), its row is left out`);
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
        if (users > USERS) await firstReports(targets.at(-2)!);
        // The same lookups over the first count's people only: a working set that stays in memory.
        if (users > USERS) {
          targets.push({
            name: `${build.label}SQLite${at} control/ hot`,
            series: `${build.label}SQLite hot`,
            bases: [sqlite.base],
            load: 'control',
            pids: [sqlite.child.pid!],
            users,
            span: USERS,
          });
          targets.at(-2)!.against = targets.at(-1)!.name;
        }
      }
    }

    // A server of its own for geocode/, to tell the gazetteer's memory and start-up apart.
    if (!values['no-geocode']) {
      const geocodeFile = path.join(work, 'geocode.db');
      await seedSqlite(BUILDS[0]!, USERS, geocodeFile);
      const geocoding = await startPathwick(['--db', geocodeFile]);
      const idleRss = rssMb(geocoding.child);
      const probe = request('geocode', 0, USERS);
      // While the gazetteer is built, other requests must not wait for it. The first answer is
      // timed on its own: the /healthz probes go on for a fixed time after it.
      const asked = performance.now();
      const [[first, firstMs], stallMs] = await Promise.all([
        fetch(`${geocoding.base}${probe.path}`, { headers: probe.headers as Record<string, string> })
          .then((r) => r.text())
          .then((text) => [text, performance.now() - asked] as const),
        longestWait(`${geocoding.base}/healthz`, 3_000),
      ]);
      if (!first.startsWith('{"ok":true')) throw new Error('geocode/ did not answer');
      gazetteer = { idleRss, builtRss: rssMb(geocoding.child), firstMs, stallMs, child: geocoding.child };
      targets.push({ name: 'SQLite geocode/', bases: [geocoding.base], load: 'geocode', pids: [geocoding.child.pid!], users: USERS });
    }

    if (databaseUrl) {
      for (const users of POSTGRES_USERS) {
        for (const build of BUILDS) {
          const name = `pathwick_bench_${randomBytes(4).toString('hex')}`;
          await onServer(`CREATE DATABASE "${name}"`);
          databases.push(name);
          const url = new URL(databaseUrl);
          url.pathname = `/${name}`;
          const schema = 'bench';
          await seed(build, ['--users', String(users), '--url', url.toString(), '--schema', schema]);
          url.searchParams.set('options', `-c search_path=${schema}`);
          const env = { DATABASE_URL: url.toString() };
          const one = await startPathwick([], env, build);
          const two = await startPathwick([], env, build);
          const at = POSTGRES_USERS.length > 1 ? ` ${short(users)}` : '';
          const series = `${build.label}PostgreSQL`;
          for (const load of ['sign', 'control'] as const) {
            targets.push({ name: `${series}${at} ${load}/`, series, bases: [one.base], load, pids: [one.child.pid!], users });
          }

          for (const load of ['sign', 'control'] as const) {
            targets.push({
              name: `${series}${at}, 2 instances ${load}/`,
              series: `${series} ×2`,
              bases: [one.base, two.base],
              load,
              pids: [one.child.pid!, two.child.pid!],
              users,
            });
          }
          // Each instance hears its own phones: the second one's half too, not only the first's all.
          if (users > POSTGRES_USERS[0]!) for (const target of [targets.at(-4)!, targets.at(-2)!]) await firstReports(target);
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
