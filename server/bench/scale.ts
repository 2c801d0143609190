// The scale-out curve: sign/ and control/ with 1, 2, 4 and 8 instances on one PostgreSQL, with
// reports in the database and with reports on a Redis Cluster, against the ideal line (N times
// one instance). CPU per request is counted for the instances, the database's backends and the
// cluster's nodes apart, from /proc, so that the component that bends the curve shows.
//
//   node --import tsx bench/scale.ts --database-url URL [--redis-url URL] [--positions-url URL --cluster-dir DIR]
//     [--instances 1,2,4,8] [--duration 5] [--users 10000] [--connections 128]
// (scripts/redis-cluster.sh up DIR starts a cluster and prints its URL.)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import autocannon from 'autocannon';
import pg from 'pg';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { spawnListening, stopProcess } from '../test/spawn.ts';
import { ALLOWED_PER_USER, credential, phone } from './users.ts';

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    'positions-url': { type: 'string' },
    'cluster-dir': { type: 'string' },
    /** A Redis for the watch events (and limits): a mode of its own, and the positions mode's. */
    'redis-url': { type: 'string' },
    /** That Redis's process, for its CPU (it carries every report's PUBLISH). */
    'redis-pid': { type: 'string' },
    /** Each point is the median of this many runs: the machine may be shared. */
    rounds: { type: 'string', default: '1' },
    instances: { type: 'string', default: '1,2,4,8' },
    duration: { type: 'string', default: '5' },
    users: { type: 'string', default: '10000' },
    connections: { type: 'string', default: '128' },
  },
});
const databaseUrl = values['database-url'] ?? process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('pass --database-url URL');
const COUNTS = values.instances.split(',').map(Number);
const DURATION = Number(values.duration);
const USERS = Number(values.users);
const CONNECTIONS = Number(values.connections);
const ROUNDS = Number(values.rounds);
const REDIS_PIDS = values['redis-pid'] ? [Number(values['redis-pid'])] : [];
const here = path.dirname(fileURLToPath(import.meta.url));
const bin = path.join(here, '..', 'bin', 'pathwick-server.mjs');

const running = new Set<ChildProcess>();
const stopAll = () => Promise.all([...running].map((c) => stopProcess(c, 'SIGTERM', 5000))).then(() => running.clear());

type Load = 'sign' | 'control';
function request(load: Load, i: number): autocannon.Request {
  if (load === 'sign') {
    return {
      method: 'GET',
      path: `/${paths.sign(phone(i), 41 + (i % 1000) / 10_000, 28.9783589, i % 101, 'Voice')}`,
      headers: { [AUTHORIZATION_HEADER]: bearer(credential(i)) },
    };
  }
  const viewer = (i + 1 + (i % ALLOWED_PER_USER)) % USERS;
  return { method: 'GET', path: `/${paths.control(phone(viewer), phone(i))}`, headers: { [AUTHORIZATION_HEADER]: bearer(credential(viewer)) } };
}

// utime + stime of each process, in clock ticks (fields 14 and 15 of /proc/<pid>/stat).
const TICK_US = 1e6 / 100;
const ticks = (pids: number[]): number =>
  pids.reduce((sum, pid) => {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return sum + Number(fields[11]) + Number(fields[12]);
    } catch {
      return sum;
    }
  }, 0);

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

interface Row {
  mode: string;
  load: Load;
  instances: number;
  rps: number;
  p99: number;
  bad: number;
  serverUs: number;
  databaseUs: number;
  clusterUs: number;
  redisUs: number;
}

async function drive(bases: string[], load: Load, database: string, clusterPids: number[], pids: number[]): Promise<Omit<Row, 'mode' | 'instances'>> {
  // The database's backends serving this database only: the server is shared.
  const backends = await onServer(databaseUrl!, async (c) => (await c.query('SELECT pid FROM pg_stat_activity WHERE datname = $1', [database])).rows.map((r) => Number(r.pid)));
  const before = [ticks(pids), ticks(backends), ticks(clusterPids), ticks(REDIS_PIDS)];
  let next = 0;
  const per = Math.floor(USERS / CONNECTIONS);
  const results = await Promise.all(
    bases.map((url) =>
      autocannon({
        url,
        connections: Math.max(1, Math.floor(CONNECTIONS / bases.length)),
        duration: DURATION,
        setupClient: (client) => {
          const from = (next++ * per) % USERS;
          client.setRequests(Array.from({ length: per }, (_, k) => request(load, (from + k) % USERS)));
        },
        verifyBody: (body) => String(body).startsWith('{"ok":true'),
      }),
    ),
  );
  const answered = results.reduce((s, r) => s + r.requests.total, 0);
  const per_ = (t: number, b: number) => ((t - b) * TICK_US) / answered;
  return {
    load,
    rps: results.reduce((s, r) => s + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((s, r) => s + r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0), 0),
    serverUs: per_(ticks(pids), before[0]!),
    databaseUs: per_(ticks(backends), before[1]!),
    clusterUs: per_(ticks(clusterPids), before[2]!),
    redisUs: per_(ticks(REDIS_PIDS), before[3]!),
  };
}

async function main(): Promise<void> {
  console.log(`${os.cpus().length} CPUs, Node ${process.version}; ${USERS} users, ${CONNECTIONS} connections, ${DURATION} s per load, median of ${ROUNDS}; load average ${os.loadavg()[0]!.toFixed(1)}`);
  const name = `pathwick_scale_${randomBytes(4).toString('hex')}`;
  await onServer(databaseUrl!, (c) => c.query(`CREATE DATABASE "${name}"`));
  const url = new URL(databaseUrl!);
  url.pathname = `/${name}`;
  const rows: Row[] = [];
  try {
    const seeding = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'seed.ts'), '--server', path.join(here, '..'), '--users', String(USERS), '--url', url.toString(), '--schema', 'bench'], { stdio: 'inherit' });
    const [code] = (await once(seeding, 'exit')) as [number];
    if (code !== 0) throw new Error('seeding failed');
    url.searchParams.set('options', '-c search_path=bench');
    const clusterPids = values['cluster-dir']
      ? [...new Map(fs.readFileSync(path.join(values['cluster-dir'], 'nodes'), 'utf8').trim().split('\n').map((l) => l.split(' ').map(Number) as [number, number])).values()]
      : [];
    // Without Redis every report is also a NOTIFY on the database, for the watches of other instances.
    const redis = values['redis-url'] ? ['--redis-url', values['redis-url']] : [];
    const modes: Array<[string, string[]]> = [['PostgreSQL', []]];
    if (redis.length) modes.push(['PostgreSQL, Redis', redis]);
    if (values['positions-url']) modes.push([`positions on the cluster${redis.length ? ', Redis' : ''}`, ['--positions-url', values['positions-url'], ...redis]]);
    for (const [mode, args] of modes) {
      for (const n of COUNTS) {
        const started = [];
        for (let i = 0; i < n; i++) {
          const s = await spawnListening(process.execPath, [bin, '--port', '0', '--host', '127.0.0.1', '--no-rate-limit', '--log-level', 'warn', ...args], {
            env: { ...process.env, DATABASE_URL: url.toString() },
          });
          running.add(s.child);
          started.push(s);
        }
        const bases = started.map((s) => s.base);
        const pids = started.map((s) => s.child.pid!);
        // A short warm-up of each load, which also puts every report on the cluster.
        for (const load of ['sign', 'control'] as const) {
          await driveWarm(bases, load);
          const runs: Array<Awaited<ReturnType<typeof drive>>> = [];
          for (let r = 0; r < ROUNDS; r++) runs.push(await drive(bases, load, name, clusterPids, pids));
          const mid = <K extends keyof (typeof runs)[number]>(k: K) => [...runs].sort((a, b) => Number(a[k]) - Number(b[k]))[Math.floor(runs.length / 2)]![k];
          const row = {
            mode,
            instances: n,
            load,
            rps: mid('rps'),
            p99: mid('p99'),
            bad: runs.reduce((sum, f) => sum + f.bad, 0),
            serverUs: mid('serverUs'),
            databaseUs: mid('databaseUs'),
            clusterUs: mid('clusterUs'),
            redisUs: mid('redisUs'),
          };
          rows.push(row);
          const ideal = rows.find((r) => r.mode === mode && r.load === load && r.instances === 1);
          console.log(
            `${mode.padEnd(32)} ${load.padEnd(8)} ×${n}  ${row.rps.toFixed(0).padStart(6)} req/s  ideal ${ideal ? (ideal.rps * n).toFixed(0).padStart(6) : '-'}  ` +
              `p99 ${String(row.p99).padStart(4)} ms  CPU µs/req: server ${row.serverUs.toFixed(0).padStart(4)}  PostgreSQL ${row.databaseUs.toFixed(0).padStart(4)}  ` +
              `cluster ${row.clusterUs.toFixed(0).padStart(4)}  Redis ${row.redisUs.toFixed(0).padStart(3)}${row.bad ? `  (${row.bad} failed)` : ''}`,
          );
        }
        await stopAll();
      }
    }
  } finally {
    await stopAll();
    await onServer(databaseUrl!, (c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
  }
  console.log(JSON.stringify(rows));
}

/** Every user once, spread over the instances: afterwards each report is where the mode keeps it. */
async function driveWarm(bases: string[], load: Load): Promise<void> {
  const clients = 8 * bases.length;
  const share = Math.ceil(USERS / clients);
  let next = 0;
  await Promise.all(
    bases.map((url) =>
      autocannon({
        url,
        connections: 8,
        amount: share * 8,
        setupClient: (client) => {
          const from = next++ * share;
          client.setRequests(Array.from({ length: share }, (_, j) => request(load, (from + j) % USERS)));
        },
      }),
    ),
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stopAll().finally(() => process.exit(130)));
await main();
