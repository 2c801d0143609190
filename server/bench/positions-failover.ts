// A primary of the positions cluster dies under write load. Prints, as JSON: acknowledged
// reports lost (read back after the failover, each phone's must be its last acknowledged one or
// a later one), the seconds during which signs got 503, the seconds until the cluster elected,
// and the watches the failover ended and how soon every watch showed the newest report again.
//
//   PATHWICK_TEST_DATABASE_URL=… PATHWICK_TEST_POSITIONS_URL=… PATHWICK_CLUSTER_DIR=… \
//     node --import tsx bench/positions-failover.ts
// (scripts/redis-cluster-test.sh runs it on a cluster of its own.)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { WebSocket } from 'ws';
import calculateSlot from 'ioredis/built/utils/calculateSlot.js';
import { buildApp } from '../src/app.ts';
import { credentialHash } from '../src/auth.ts';
import { admin } from '../test/engines.ts';
import { get, lostReports, makePhones, seconds, sign, writeLoad, type Phone } from './failover-load.ts';

const pgUrl = process.env.PATHWICK_TEST_DATABASE_URL;
const positionsUrl = process.env.PATHWICK_TEST_POSITIONS_URL;
const clusterDir = process.env.PATHWICK_CLUSTER_DIR;
if (!pgUrl || !positionsUrl || !clusterDir) throw new Error('set PATHWICK_TEST_DATABASE_URL, PATHWICK_TEST_POSITIONS_URL and PATHWICK_CLUSTER_DIR');
const clusterScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/redis-cluster.sh');

const PHONES = Number(process.env.PHONES ?? 300);
const WORKERS = 24;
const WATCHES = 30;

const schema = `failover_${randomBytes(5).toString('hex')}`;
const app = await buildApp({ store: { engine: 'postgres', url: pgUrl, schema, positionsUrl }, rateLimit: { enabled: false } });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

const phones = makePhones(PHONES);
for (const p of phones) {
  p.sent = p.acked = 1;
  if ((await sign(base, p, 1)).status !== 200) throw new Error('registering failed');
}
// Each watched phone is watched by the phone after it.
for (let i = 0; i < WATCHES; i++) await get(base, paths.allowed(phones[i]!.id, phones[i + 1]!.id), phones[i]!.key);

interface Watch {
  owner: Phone;
  latest: number;
  open: boolean;
}
const watches: Watch[] = [];
let watchesEnded = 0;
const openWatch = (w: Watch): void => {
  const viewer = phones[phones.indexOf(w.owner) + 1]!;
  const socket = new WebSocket(`${base.replace('http', 'ws')}/${paths.watch(viewer.id, w.owner.id)}`, { headers: { [AUTHORIZATION_HEADER]: bearer(viewer.key) } });
  w.open = true;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { enlem?: string };
    if (frame.enlem !== undefined) w.latest = Math.round(Number(frame.enlem) * 1000);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    w.open = false;
    watchesEnded++;
  });
};
for (let i = 0; i < WATCHES; i++) {
  const w: Watch = { owner: phones[i]!, latest: 0, open: false };
  watches.push(w);
  openWatch(w);
}
await sleep(300);

// Which primary to kill: the one serving the first phone's slot would do; any primary will.
// A node started again is listed again, with its new pid.
const nodes = [...new Map(fs.readFileSync(path.join(clusterDir, 'nodes'), 'utf8').trim().split('\n').map((l) => l.split(' ').map(Number) as [number, number]))];
const clusterNodes = (port: number) => execFileSync('redis-cli', ['-p', String(port), 'cluster', 'nodes'], { encoding: 'utf8' });
const primaryPort = (port: number) =>
  clusterNodes(port)
    .split('\n')
    .filter((l) => / master /.test(l) || /myself,master/.test(l))
    .filter((l) => !l.includes('fail'))
    .map((l) => Number(/:(\d+)@/.exec(l)![1]));
const [victimPort, victimPid] = nodes.find(([port]) => primaryPort(nodes[0]![0]).includes(port))!;
const witness = nodes.find(([port]) => port !== victimPort)![0];

// First, the victim's replica stopped for a moment: every sign of its shard must be refused (no
// replica says it holds it), while the other shards' signs are acknowledged.
const lines = clusterNodes(witness).split('\n').map((l) => l.split(' '));
const victim = lines.find((l) => l[1]?.startsWith(`127.0.0.1:${victimPort}@`))!;
const replicaPort = Number(/:(\d+)@/.exec(lines.find((l) => l[3] === victim[0])![1]!)![1]);
const replicaPid = nodes.find(([port]) => port === replicaPort)![1];
const ranges = victim.slice(8).map((r) => r.split('-').map(Number));
const onVictim = (p: Phone) => {
  const slot = calculateSlot(credentialHash(p.key));
  return ranges.some(([from, to = from]) => slot >= from! && slot <= to!);
};
process.kill(replicaPid, 'SIGSTOP');
const paused = await Promise.all(phones.slice(0, 60).map(async (p) => ({ mine: onVictim(p), status: (await sign(base, p, ++p.sent)).status, p })));
process.kill(replicaPid, 'SIGCONT');
for (const { status, p } of paused) if (status === 200) p.acked = p.sent;
const pausedReplica = {
  shardSigns: paused.filter((r) => r.mine).length,
  shardSignsAcknowledged: paused.filter((r) => r.mine && r.status === 200).length,
  otherSigns: paused.filter((r) => !r.mine).length,
  otherSignsAcknowledged: paused.filter((r) => !r.mine && r.status === 200).length,
};
await sleep(1500);

const load = writeLoad([base], phones, WORKERS);
const { refusals } = load;
await sleep(2000);
console.error(`killing the primary on port ${victimPort}`);

const killedAt = Date.now();
process.kill(victimPid, 'SIGKILL');
let electedAt = 0;
while (!electedAt) {
  await sleep(50);
  const victim = clusterNodes(witness).split('\n').find((l) => l.includes(`:${victimPort}@`)) ?? '';
  if ((victim.split(' ')[2] ?? '').split(',').includes('fail') && primaryPort(witness).length === 3) electedAt = Date.now();
  if (Date.now() - killedAt > 60_000) throw new Error('no election within 60 s');
}
console.error(`elected after ${Date.now() - killedAt} ms; starting the dead node again`);
// As a supervisor would: the dead node starts again, and rejoins as the new primary's replica.
execFileSync(clusterScript, ['restart', clusterDir, String(victimPort)]);
const restartedAt = Date.now();
// Signs go on until none has been refused for 3 s.
while ((refusals.length === 0 && Date.now() - restartedAt < 30_000) || Date.now() - (refusals.at(-1) ?? 0) < 3000) await sleep(200);
await load.stop();

// Every watch the failover ended is opened again, as the app does after polling; then each watched
// phone reports once more and every watch must show that report.
const ended = watches.filter((w) => !w.open).length;
const resyncFrom = Date.now();
for (const w of watches) if (!w.open) openWatch(w);
await sleep(300);
for (const w of watches) {
  const n = ++w.owner.sent;
  if ((await sign(base, w.owner, n)).status === 200) w.owner.acked = n;
}
let resyncedAt = 0;
while (!resyncedAt && Date.now() - resyncFrom < 10_000) {
  if (watches.every((w) => w.latest === w.owner.acked)) resyncedAt = Date.now();
  else await sleep(20);
}

const lost = await lostReports(base, phones);
console.log(
  JSON.stringify({
    phones: PHONES,
    pausedReplica,
    // Acknowledged while others were refused: what the rest of the deployment went on doing.
    ...load.figures(),
    lostAcknowledged: lost,
    electionSeconds: seconds(electedAt - killedAt),
    restartAfterElectionSeconds: seconds(restartedAt - electedAt),
    watches: WATCHES,
    watchesEndedByFailover: ended,
    watchClosesSeen: watchesEnded,
    watchesResynced: resyncedAt ? WATCHES : watches.filter((w) => w.latest === w.owner.acked).length,
    resyncSeconds: resyncedAt ? seconds(resyncedAt - resyncFrom) : null,
  }),
);
await app.close();
await admin(async (client) => void (await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)));
if (lost > 0 || !resyncedAt || pausedReplica.shardSignsAcknowledged > 0 || pausedReplica.otherSignsAcknowledged === 0) process.exitCode = 1;
