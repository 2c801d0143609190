// What places cost sign/: `npm run bench:places -w server [-- --users 2000 --duration 5 --rounds 3]`.
// Three seeded SQLite servers, each its own process, driven in turn by autocannon with sign/ from
// distinct users: (none) nobody has a place; (quiet) every user has three places, each with a
// follower told, and reports that stay inside one of them; (events) the same, with every report
// crossing a place's edge, so that each sign/ makes an arrival or a departure, stored and told.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { AUTHORIZATION_HEADER, bearer } from '@pathwick/protocol';
import { openStore } from '../src/store/index.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '2000' },
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '50' },
  },
});
const USERS = Number(values.users);
const here = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.join(here, '..', 'bin', 'pathwick-server.mjs');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-places-bench-'));

const phone = (i: number): string => `+90555${String(10_000_000 + i).slice(1)}`;
const follower = (i: number): string => `+90532${String(10_000_000 + i).slice(1)}`;
const credential = (id: string): string => createHash('sha256').update(`places-bench-${id}`).digest('base64url');
const hashOf = (c: string): string => createHash('sha256').update(c).digest('base64url');
const caller = (id: string) => ({ key: id, credentialHash: hashOf(credential(id)) });

// User i lives around a centre of its own; Home is there (radius 100 m), two more places 2 km off.
const centre = (i: number) => ({ lat: 40 + (i % 100) * 0.05, lng: 28 + Math.floor(i / 100) * 0.05 });
const INSIDE = 0.0001; // about 11 m north of the centre
const OUTSIDE = 0.002; // about 220 m north: beyond 100 m + 25 m

type Scenario = 'none' | 'quiet' | 'events';

async function seed(file: string, places: boolean): Promise<void> {
  const store = await openStore({ engine: 'sqlite', file });
  const now = Date.now();
  for (let i = 0; i < USERS; i += 250) {
    const batch = Array.from({ length: Math.min(250, USERS - i) }, (_, k) => i + k);
    await Promise.all(
      batch.map(async (u) => {
        const c = centre(u);
        const report = { latitude: String(c.lat + INSIDE), longitude: String(c.lng), battery: 50, ringer: 'Voice', reportedAt: now };
        await store.sign(caller(phone(u)), phone(u), report);
        await store.sign(caller(follower(u)), follower(u), report);
        await store.allow(caller(phone(u)), follower(u), follower(u));
        if (!places) return;
        const named = [['Home', c.lat], ['Gym', c.lat + 0.02], ['Work', c.lat - 0.02]] as const;
        for (const [name, lat] of named) {
          await store.places.putPlace(caller(phone(u)), { name, latitude: String(lat), longitude: String(c.lng), radius: 100, state: name === 'Home' ? 'in' : 'out' }, 10, now);
          const w = caller(follower(u));
          await store.places.addWatcher(phone(u), { name, followerKey: w.key, followerText: w.key, credentialHash: w.credentialHash, personText: phone(u) }, now);
        }
      }),
    );
  }
  await store.close();
}

async function drive(base: string, scenario: Scenario): Promise<{ rps: number; p50: number; p99: number }> {
  let n = 0;
  const result = await autocannon({
    url: base,
    connections: Number(values.connections),
    duration: Number(values.duration),
    requests: [
      {
        setupRequest: (request) => {
          const u = n % USERS;
          const lap = Math.floor(n / USERS);
          n++;
          const c = centre(u);
          // Quiet: inside Home, wandering within it. Events: in and out of Home, lap by lap.
          const lat = c.lat + (scenario === 'events' && lap % 2 === 0 ? OUTSIDE : INSIDE * (1 + (lap % 3)));
          const id = phone(u);
          return { ...request, method: 'GET', path: `/sign/${encodeURIComponent(id)}/${lat.toFixed(6)}/${c.lng.toFixed(6)}/50/Voice`, headers: { [AUTHORIZATION_HEADER]: bearer(credential(id)) } };
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${scenario}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const scenarios: Scenario[] = ['none', 'quiet', 'events'];
const files = Object.fromEntries(scenarios.map((s) => [s, path.join(work, `${s}.db`)])) as Record<Scenario, string>;
for (const s of scenarios) await seed(files[s], s !== 'none');
const runs: Record<Scenario, Array<{ rps: number; p50: number; p99: number }>> = { none: [], quiet: [], events: [] };
try {
  for (let round = 0; round < Number(values.rounds); round++) {
    for (const s of scenarios) {
      const { child, base } = await spawnListening(process.execPath, [BIN, '--port', '0', '--host', '127.0.0.1', '--no-rate-limit', '--log-level', 'warn', '--db', files[s]], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        runs[s].push(await drive(base.replace(/\/$/, ''), s));
      } finally {
        await stopProcess(child);
      }
    }
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
const base = median(runs.none.map((r) => r.rps));
console.log(`sign/ with ${USERS} users, ${values.connections} connections, ${values.duration} s x ${values.rounds} rounds (medians)`);
for (const s of scenarios) {
  const rps = median(runs[s].map((r) => r.rps));
  console.log(`${s.padEnd(7)} ${rps.toFixed(0).padStart(7)} req/s  p50 ${median(runs[s].map((r) => r.p50))} ms  p99 ${median(runs[s].map((r) => r.p99))} ms  cost ${(base / rps).toFixed(3)}x of none`);
}
