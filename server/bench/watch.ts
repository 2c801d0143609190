// Watch bench: `npm run bench:watch -w server [-- --watchers 1000,10000 --window 30 --rounds 3 --rate 1000
// --seconds 10 --database-url URL --redis-url URL]`. Each server is its own process; the clients run here.
// - CPU of the server with N idle watches, against N clients polling every 10 s, for each N and for
//   both kinds: a follower's (`watch/` against `control/`) and a share page's (`s/<token>/watch`
//   against `s/<token>/position`);
// - memory per watch (the server's resident size with and without them);
// - report-to-frame latency, p50/p99, at `rate` reports a second: sign/ sent here to a frame
//   received here, on one instance, and (with a PostgreSQL URL) across two instances of it,
//   told through NOTIFY and (with a Redis URL as well) through Redis pub/sub.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { WebSocket } from 'ws';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { openStore, type Store, type StoreOptions } from '../src/store/index.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';

const { values } = parseArgs({
  options: {
    watchers: { type: 'string', default: '1000,10000' },
    window: { type: 'string', default: '30' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    'database-url': { type: 'string' },
    'redis-url': { type: 'string' },
    kinds: { type: 'string', default: 'follower,share' },
    'ping-seconds': { type: 'string' },
  },
});
const SIZES = values.watchers.split(',').map(Number);
const N = Math.max(...SIZES);
const KINDS = values.kinds.split(',') as Kind[];
const PING_S = values['ping-seconds'];
const WINDOW_S = Number(values.window);
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);
const databaseUrl = values['database-url'] ?? process.env.PATHWICK_BENCH_DATABASE_URL;
const redisUrl = values['redis-url'] ?? process.env.PATHWICK_BENCH_REDIS_URL;
// Owners whose reports the latency runs send: each one reports once a second at `rate`.
const OWNERS = RATE;
const POLL_MS = 10_000;
const SETTLE_MS = 70_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.join(here, '..', 'bin', 'pathwick-server.mjs');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-watch-bench-'));

// Viewer i is allowed by owner i % OWNERS; ids and credentials follow from the index.
const owner = (i: number): string => `+90555${String(1_000_000 + i).padStart(7, '0')}`;
const viewer = (i: number): string => `+90532${String(1_000_000 + i).padStart(7, '0')}`;
const credentialOf = (id: string): string => createHash('sha256').update(`watch-bench-${id}`).digest('base64url');
// Owner i's share link, which the share pages of viewers i, i + OWNERS, … watch.
const tokenOf = (i: number): string => createHash('sha256').update(`watch-bench-link-${i}`).digest('base64url');
const hashOf = (credential: string): string => createHash('sha256').update(credential).digest('base64url');

async function seed(store: Store): Promise<void> {
  const report = { latitude: '41.0', longitude: '29.0', battery: 50, ringer: 'Voice', reportedAt: Date.now() };
  const caller = (id: string) => ({ key: id, credentialHash: hashOf(credentialOf(id)) });
  for (let i = 0; i < OWNERS; i++) {
    await store.sign(caller(owner(i)), owner(i), report);
    const link = { tokenHash: hashOf(tokenOf(i)), label: `bench${i}`, createdAt: Date.now(), expiresAt: Date.now() + 86_400_000 };
    await store.createShare(caller(owner(i)), link, 1);
  }
  for (let i = 0; i < N; i += 500) {
    const batch = Array.from({ length: Math.min(500, N - i) }, (_, k) => i + k);
    await Promise.all(batch.map((v) => store.sign(caller(viewer(v)), viewer(v), report)));
    await Promise.all(batch.map((v) => store.allow(caller(owner(v % OWNERS)), viewer(v), viewer(v))));
  }
}

interface Server {
  child: ChildProcess;
  base: string;
}

async function start(args: string[]): Promise<Server> {
  const { child, base } = await spawnListening(process.execPath, [BIN, '--port', '0', '--host', '127.0.0.1', '--no-rate-limit', '--log-level', 'warn', '--watches-per-address', String(10 * N + 1000), ...(PING_S ? ['--watch-ping-seconds', PING_S] : []), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, base: base.replace(/\/$/, '') };
}

/**
 * The server's CPU time so far, every thread's, in ns from the scheduler: /proc's stat counts in
 * 10 ms ticks, too coarse for 1,000 idle watches (a few ms a second).
 */
function cpuSeconds(pid: number): number {
  let ns = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A pool thread that ended between the listing and the read.
    }
  }
  return ns / 1e9;
}
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line![1]) * 1024;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The server's CPU time over `WINDOW_S` seconds, as a share of one core: the median of `ROUNDS`
 * windows, since a garbage collection (some 100 ms with 10,000 sockets) lands in one or another.
 */
async function cpuOver(server: Server): Promise<number> {
  const pid = server.child.pid!;
  const shares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = cpuSeconds(pid);
    await sleep(WINDOW_S * 1000);
    shares.push((cpuSeconds(pid) - before) / WINDOW_S);
  }
  return shares.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
}

type Kind = 'follower' | 'share';

/** What viewer v asks, as a watch or as a poll, with the credential to send (none for a link). */
function asked(kind: Kind, v: number, watch: boolean): { path: string; credential?: string } {
  if (kind === 'share') return { path: watch ? paths.shareWatch(tokenOf(v % OWNERS)) : paths.sharePosition(tokenOf(v % OWNERS)) };
  const path = watch ? paths.watch(viewer(v), owner(v % OWNERS)) : paths.control(viewer(v), owner(v % OWNERS));
  return { path, credential: credentialOf(viewer(v)) };
}

/** Opens watches of viewers `from`..`to`-1, a follower's with its credential in the header. */
async function openWatches(server: Server, from: number, to: number, onFrame?: (viewerIndex: number, frame: string) => void, kind: Kind = 'follower'): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = from; i < to; i += 200) {
    const opened = Array.from({ length: Math.min(200, to - i) }, (_, k) => {
      const v = i + k;
      const { path: watchPath, credential } = asked(kind, v, true);
      const url = `${server.base.replace(/^http/, 'ws')}/${watchPath}`;
      const socket = new WebSocket(url, credential ? { headers: { [AUTHORIZATION_HEADER]: bearer(credential) } } : {});
      sockets.push(socket);
      return new Promise<void>((resolve, reject) => {
        socket.once('message', (data) => {
          if (onFrame) socket.on('message', (more) => onFrame(v, more.toString()));
          resolve(void data);
        });
        socket.once('error', reject);
      });
    });
    await Promise.all(opened);
  }
  return sockets;
}

async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(sockets.map((s) => new Promise<void>((resolve) => (s.readyState === s.CLOSED ? resolve() : (s.once('close', () => resolve()), s.close())))));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
function get(base: string, urlPath: string, credential?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = credential ? { [AUTHORIZATION_HEADER]: bearer(credential) } : {};
    const request = http.get(`${base}/${urlPath}`, { agent, headers }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(reply.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

/** `count` clients each polling every 10 s, spread evenly over the period, for the window. */
async function pollers(server: Server, count: number, kind: Kind): Promise<number> {
  let stop = false;
  const tick = POLL_MS / count;
  const run = (async () => {
    let i = 0;
    const t0 = Date.now();
    while (!stop) {
      const due = t0 + i * tick;
      if (due > Date.now()) await sleep(due - Date.now());
      const { path: pollPath, credential } = asked(kind, i % count, false);
      void get(server.base, pollPath, credential);
      i++;
    }
  })();
  await sleep(POLL_MS); // every poller has asked once before the measurement
  const cpu = await cpuOver(server);
  stop = true;
  await run;
  return cpu;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** Report-to-frame latency: `RATE` sign/ a second to `signer`, frames from watches on `watched`. */
async function latency(signer: Server, watched: Server): Promise<{ p50: number; p99: number; frames: number; reports: number }> {
  const sentAt = new Map<number, number>();
  const samples: number[] = [];
  const sockets = await openWatches(watched, 0, OWNERS, (v) => {
    const at = sentAt.get(v % OWNERS);
    if (at !== undefined) samples.push(performance.now() - at);
  });
  const total = RATE * SECONDS;
  const t0 = performance.now();
  const sends: Array<Promise<number>> = [];
  for (let i = 0; i < total; i++) {
    const due = t0 + (i * 1000) / RATE;
    if (due > performance.now()) await sleep(due - performance.now());
    const o = i % OWNERS;
    sentAt.set(o, performance.now());
    sends.push(get(signer.base, paths.sign(owner(o), 41 + (i % 1000) / 10_000, 29, 50, 'Voice'), credentialOf(owner(o))));
  }
  await Promise.all(sends);
  await sleep(500);
  await closeAll(sockets);
  samples.sort((a, b) => a - b);
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99), frames: samples.length, reports: total };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const pct = (x: number) => `${(x * 100).toFixed(2)} %`;

async function main(): Promise<void> {
  const file = path.join(work, 'watch.db');
  const store = await openStore({ engine: 'sqlite', file });
  await seed(store);
  await store.close();

  const server = await start(['--db', file]);
  try {
    await sleep(2000);
    const idle = await cpuOver(server);
    console.log(`\nCPU: median of ${ROUNDS} windows of ${WINDOW_S} s, SQLite, one instance, pings every ${PING_S ?? 'default'} s`);
    console.log(`server CPU (share of one core) with no clients: ${pct(idle)}`);
    console.log('| watches | kind | idle watches | pollers every 10 s | watches / pollers | above no clients | memory per watch |');
    console.log('|---|---|---|---|---|---|---|');
    for (const size of SIZES) {
      for (const kind of KINDS) {
        const rssBefore = residentBytes(server.child.pid!);
        const watches = await openWatches(server, 0, size, undefined, kind);
        // What opening them cost is over before the window: the garbage the handshakes leave is
        // collected, and their looks are written (every 60 s).
        await sleep(SETTLE_MS);
        const perWatch = (residentBytes(server.child.pid!) - rssBefore) / size;
        const watching = await cpuOver(server);
        await closeAll(watches);
        await sleep(2000);
        const polling = await pollers(server, size, kind);
        const share = `${pct(watching / polling)} | ${pct((watching - idle) / (polling - idle))}`;
        console.log(`| ${size} | ${kind} | ${pct(watching)} | ${pct(polling)} | ${share} | ${(perWatch / 1024).toFixed(1)} kB |`);
      }
    }
    console.log('targets: idle watches at most 5 % of pollers; under 20 kB a watch');
    const one = await latency(server, server);
    console.log(`report to frame at ${RATE}/s, one instance: p50 ${ms(one.p50)}, p99 ${ms(one.p99)} (target p99 under 50 ms); ${one.frames} frames for ${one.reports} reports`);
  } finally {
    await stopProcess(server.child, 'SIGTERM', 5000);
  }

  if (databaseUrl) {
    const schema = `watch_bench_${process.pid}`;
    const options: StoreOptions = { engine: 'postgres', url: databaseUrl, schema };
    const pgStore = await openStore(options);
    await seed(pgStore);
    await pgStore.close();
    const url = new URL(databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const ways: Array<[string, string[]]> = [['NOTIFY', []], ...(redisUrl ? [['Redis pub/sub', ['--redis-url', redisUrl]] as [string, string[]]] : [])];
    try {
      for (const [way, extra] of ways) {
        const args = ['--database-url', url.toString(), ...extra];
        const [a, b] = [await start(args), await start(args)];
        try {
          const across = await latency(a, b);
          console.log(`report to frame at ${RATE}/s, sign/ on one instance, watches on another (PostgreSQL, ${way}): p50 ${ms(across.p50)}, p99 ${ms(across.p99)}; ${across.frames} frames for ${across.reports} reports`);
        } finally {
          await Promise.all([stopProcess(a.child, 'SIGTERM', 5000), stopProcess(b.child, 'SIGTERM', 5000)]);
        }
      }
      if (!redisUrl) console.log('across two instances through Redis: skipped (no --redis-url or PATHWICK_BENCH_REDIS_URL)');
    } finally {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  } else {
    console.log('across two instances: skipped (no --database-url or PATHWICK_BENCH_DATABASE_URL)');
  }
  agent.destroy();
  fs.rmSync(work, { recursive: true, force: true });
}

await main();
