// Load test: `npm run bench -w server [-- --database-url URL --duration 5 --rounds 3 --users 10000 --profile]`.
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
import { openStore, type StoreOptions } from '../src/store/index.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    users: { type: 'string', default: '10000' },
    connections: { type: 'string', default: '100' },
    profile: { type: 'boolean', default: false },
  },
});
const databaseUrl = values['database-url'] ?? process.env.DATABASE_URL;
const DURATION = Number(values.duration);
const USERS = Number(values.users);
const ROUNDS = Number(values.rounds);
const CONNECTIONS = Number(values.connections);
const ALLOWED_PER_USER = 5;

const here = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.join(here, '..', 'bin', 'pathwick-server.mjs');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-bench-'));

// Deterministic users, so that the load generator can derive id and credential from an index.
const phone = (i: number): string => `+90555${String(10_000_000 + i).slice(1)}`;
const credential = (i: number): string => createHash('sha256').update(`bench-${i}`).digest('base64url');

async function seed(options: StoreOptions): Promise<void> {
  const store = await openStore(options);
  const chunk = 500;
  for (let start = 0; start < USERS; start += chunk) {
    const ids = Array.from({ length: Math.min(chunk, USERS - start) }, (_, k) => start + k);
    await Promise.all(
      ids.map((i) =>
        store.sign({ key: numberKey(phone(i), 'id'), credentialHash: credentialHash(credential(i)) }, phone(i), {
          latitude: '41.0082376', longitude: '28.9783589', battery: 80, ringer: 'Voice', reportedAt: Date.now(),
        }),
      ),
    );
    await Promise.all(
      ids.flatMap((i) => {
        const owner = { key: numberKey(phone(i), 'id'), credentialHash: credentialHash(credential(i)) };
        return Array.from({ length: ALLOWED_PER_USER }, (_, k) => {
          const viewer = phone((i + k + 1) % USERS);
          return store.allow(owner, numberKey(viewer, 'number'), viewer);
        });
      }),
    );
  }
  await store.close();
}

const startProcess = (command: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  spawnListening(process.execPath, [...(values.profile ? ['--cpu-prof', `--cpu-prof-dir=${work}`] : []), command, ...args], {
    env: { ...process.env, ...env },
  });

const startPathwick = (storeArgs: string[], env: NodeJS.ProcessEnv = {}) =>
  startProcess(BIN, ['--port', '0', '--host', '127.0.0.1', '--no-rate-limit', '--log-level', 'warn', ...storeArgs], env);

type Load = 'fixed' | 'sign' | 'control' | 'geocode';

// Town centres on several continents; each request is a few hundred metres off one of them.
const TOWNS: Array<[number, number]> = [
  [41.0082, 28.9784], [39.9208, 32.8541], [52.52, 13.405], [48.8566, 2.3522], [40.4168, -3.7038],
  [45.4642, 9.19], [38.7223, -9.1393], [40.7128, -74.006], [-23.5505, -46.6333], [35.6762, 139.6503],
  [-33.8688, 151.2093], [19.076, 72.8777], [30.0444, 31.2357], [-1.2921, 36.8219], [55.7558, 37.6173],
];

/** Request `i` of a load: user i signs, or a user that i allows looks i up. */
function request(load: Load, i: number): autocannon.Request {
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
  const viewer = (i + 1 + (i % ALLOWED_PER_USER)) % USERS;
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
function slicer(load: Load, first: number, count: number) {
  let next = 0;
  const size = Math.max(1, Math.floor(count / CONNECTIONS));
  return (client: autocannon.Client): void => {
    const from = first + (next++ * size) % count;
    client.setRequests(Array.from({ length: size }, (_, k) => request(load, (from + k) % USERS)));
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

async function drive(bases: string[], load: Load, pids: number[]): Promise<Figures> {
  const ticksBefore = cpuTicks(pids);
  const results = await Promise.all(
    bases.map((base, k) =>
      autocannon({
        url: base,
        connections: Math.floor(CONNECTIONS / bases.length),
        duration: DURATION,
        setupClient: slicer(load, k * Math.floor(USERS / bases.length), Math.floor(USERS / bases.length)),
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
}

/**
 * Runs every target once per round, round after round, and reports each target's median
 * round: the machine's background load drifts, and interleaving lets it hit all alike.
 */
async function measureAll(targets: Target[]): Promise<void> {
  const runs = new Map<string, Figures[]>(targets.map((t) => [t.name, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}/${ROUNDS}`);
    for (const t of targets) runs.get(t.name)!.push(await drive(t.bases, t.load, t.pids));
  }
  const pick = (name: string): Figures => {
    const all = runs.get(name)!;
    const rps = median(all.map((f) => f.rps));
    return { ...all.find((f) => f.rps === rps)!, cpu: median(all.map((f) => f.cpu)), bad: all.reduce((sum, f) => sum + f.bad, 0) };
  };
  const bare = pick(targets[0]!.name);
  for (const t of targets) {
    const f = pick(t.name);
    console.log(
      `${t.name.padEnd(36)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(3)} ms  ` +
        `p99 ${String(f.p99).padStart(3)} ms  ratio ${(f.rps / bare.rps).toFixed(2)}  ` +
        `CPU ${f.cpu.toFixed(1).padStart(5)} µs/req${f.bad ? `  (${f.bad} failed)` : ''}`,
    );
  }
}

async function main(): Promise<void> {
  console.log(
    `${os.cpus().length} CPUs, Node ${process.version}; ${USERS} users, ${CONNECTIONS} connections, ` +
      `${DURATION} s per load, median of ${ROUNDS} rounds`,
  );
  const stops: ChildProcess[] = [];
  const bare = await startProcess(path.join(here, 'bare.ts'), [], { NODE_OPTIONS: '--import tsx' });
  stops.push(bare.child);
  const targets: Target[] = [{ name: 'bare node:http', bases: [bare.base], load: 'fixed', pids: [bare.child.pid!] }];

  const file = path.join(work, 'pathwick.db');
  await seed({ engine: 'sqlite', file });
  const sqlite = await startPathwick(['--db', file]);
  stops.push(sqlite.child);
  targets.push(
    { name: 'SQLite sign/', bases: [sqlite.base], load: 'sign', pids: [sqlite.child.pid!] },
    { name: 'SQLite control/', bases: [sqlite.base], load: 'control', pids: [sqlite.child.pid!] },
  );

  // The gazetteer is built on the first geocode/: a server of its own shows what that costs.
  const geocodeFile = path.join(work, 'geocode.db');
  await seed({ engine: 'sqlite', file: geocodeFile });
  const geocoding = await startPathwick(['--db', geocodeFile]);
  stops.push(geocoding.child);
  const idleRss = rssMb(geocoding.child);
  const asked = performance.now();
  const probe = request('geocode', 0);
  const first = await fetch(`${geocoding.base}${probe.path}`, { headers: probe.headers as Record<string, string> });
  if (!(await first.text()).startsWith('{"ok":true')) throw new Error('geocode/ did not answer');
  const firstMs = performance.now() - asked;
  const builtRss = rssMb(geocoding.child);
  targets.push({ name: 'SQLite geocode/', bases: [geocoding.base], load: 'geocode', pids: [geocoding.child.pid!] });

  let dropSchema: (() => Promise<void>) | undefined;
  if (databaseUrl) {
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    await seed({ engine: 'postgres', url: databaseUrl, schema });
    dropSchema = async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA "${schema}" CASCADE`);
      await client.end();
    };
    const url = new URL(databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const env = { DATABASE_URL: url.toString() };
    const one = await startPathwick([], env);
    const two = await startPathwick([], env);
    stops.push(one.child, two.child);
    targets.push(
      { name: 'PostgreSQL sign/', bases: [one.base], load: 'sign', pids: [one.child.pid!] },
      { name: 'PostgreSQL control/', bases: [one.base], load: 'control', pids: [one.child.pid!] },
      { name: 'PostgreSQL, 2 instances sign/', bases: [one.base, two.base], load: 'sign', pids: [one.child.pid!, two.child.pid!] },
      { name: 'PostgreSQL, 2 instances control/', bases: [one.base, two.base], load: 'control', pids: [one.child.pid!, two.child.pid!] },
    );
  }

  try {
    await measureAll(targets);
    console.log(
      `geocode/ gazetteer: first answer ${firstMs.toFixed(0)} ms (index built on it); server RSS ${idleRss} MB idle, ` +
        `${builtRss} MB once built (+${builtRss - idleRss} MB), ${rssMb(geocoding.child)} MB after the loads`,
    );
  } finally {
    await Promise.all(stops.map((child) => stopProcess(child)));
    await dropSchema?.();
  }
  if (!databaseUrl) console.log('PostgreSQL skipped: pass --database-url URL (or set DATABASE_URL)');
  if (values.profile) console.log(`CPU profiles in ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
}

await main();
