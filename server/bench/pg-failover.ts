// The PostgreSQL primary dies under write load; a failover manager promotes the synchronous
// standby a second later. Two instances on one connection string naming both hosts must follow by
// themselves. Prints, as JSON: acknowledged writes lost, the seconds of 503, and what each
// instance answered after the failover. scripts/pg-failover.sh sets the cluster up and runs this.
import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../src/app.ts';
import { lostReports, makePhones, seconds, sign, writeLoad } from './failover-load.ts';

const url = process.env.PATHWICK_FAILOVER_URL;
const kill = process.env.PATHWICK_FAILOVER_KILL;
const promote = process.env.PATHWICK_FAILOVER_PROMOTE;
if (!url || !kill || !promote) throw new Error('run scripts/pg-failover.sh');
const as = process.env.PATHWICK_FAILOVER_AS;
const run = (command: string) => {
  const [file, ...args] = command.split(' ');
  execFileSync(as ? 'runuser' : file!, as ? ['-u', as, '--', file!, ...args] : args, { stdio: 'ignore' });
};

const PHONES = 300;
// How long the failover manager takes to decide the primary is gone.
const DETECT_MS = 1000;

const apps = [];
for (let i = 0; i < 2; i++) {
  // Statements give up after 2 s, so that a request never hangs long on the dead host.
  const app = await buildApp({ store: { engine: 'postgres', url, timeouts: { connectMs: 1000, statementMs: 2000 } }, rateLimit: { enabled: false } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  apps.push(app);
}
const bases = apps.map((app) => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
const phones = makePhones(PHONES, 3_000_000);
for (const p of phones) {
  p.sent = p.acked = 1;
  if ((await sign(bases[0]!, p, 1)).status !== 200) throw new Error('registering failed');
}

const load = writeLoad(bases, phones, 16);
await sleep(2000);
const killedAt = Date.now();
run(kill);
console.error('pg-failover: primary killed');
await sleep(DETECT_MS);
run(promote);
const promotedAt = Date.now();
console.error('pg-failover: standby promoted');
while ((load.refusals.length === 0 && Date.now() - promotedAt < 30_000) || Date.now() - (load.refusals.at(-1) ?? 0) < 3000) await sleep(200);
const before = load.acknowledged();
await sleep(1000);
const after = load.acknowledged() - before;
await load.stop();

// Each instance, on its own, must answer from the new primary.
const followed = [];
for (const base of bases) followed.push((await sign(base, phones[0]!, ++phones[0]!.sent)).status === 200);
if (followed.every(Boolean)) phones[0]!.acked = phones[0]!.sent;
const lost = await lostReports(bases[1]!, phones);
const { refusals } = load;
console.log(
  JSON.stringify({
    phones: PHONES,
    instances: bases.length,
    // Acknowledged while others were refused: what the rest of the deployment went on doing.
    ...load.figures(),
    lostAcknowledged: lost,
    promotedAfterSeconds: seconds(promotedAt - killedAt),
    refusalsAfterPromotionSeconds: refusals.length ? seconds(Math.max(0, refusals.at(-1)! - promotedAt)) : 0,
    acknowledgedInTheSecondAfter: after,
    everyInstanceFollowed: followed.every(Boolean),
  }),
);
for (const app of apps) await app.close();
if (lost > 0 || !followed.every(Boolean)) process.exitCode = 1;
