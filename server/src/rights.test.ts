// Every way of seeing a person, after every way of losing the right, on every deployment: the
// viewer gets nothing more. The change is made on one instance and the owner's next report
// arrives on the other (where the viewer is), so a delivery that trusts an earlier check shows.
import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import { paths } from '@pathwick/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from './app.ts';
import { consoleSms } from './sms.ts';
import { openStore, type Store } from './store/index.ts';
import { PgFanout } from './watch/pg-fanout.ts';
import { appsClosedAfterEach, call, newCredential } from '../test/helpers.ts';
import { pgUrl, storeEngines } from '../test/engines.ts';
import { startTcpProxy, type TcpProxy } from '../test/tcp-proxy.ts';
import { dropWatches, openWatch, type WatchClient } from '../test/watch-client.ts';

const engines = storeEngines();
const sqlite = engines.find((e) => e.name === 'SQLite')!;
const postgres = engines.find((e) => e.name === 'PostgreSQL');
const redisUrl = process.env.PATHWICK_TEST_REDIS_URL;
const closers: Array<() => Promise<unknown>> = [];
after(async () => Promise.all(engines.map((e) => e.cleanup())));
afterEach(async () => {
  dropWatches();
  for (const close of closers.splice(0).reverse()) await close();
});
const newApp = appsClosedAfterEach();

let seq = 0;
const T0 = Date.parse('2026-12-20T06:00:00.000Z');

interface Deployment {
  name: string;
  skip: string | false;
  /** The instance where rights change, and the one the viewer and the owner's next report use (maybe the same). */
  open(options: AppOptions): Promise<{ a: FastifyInstance; b: FastifyInstance }>;
  /** Cuts the line between the instances before the change, and mends it once the viewer has been answered. */
  cut?: () => void;
  mend?: () => void;
}

const needsPg = pgUrl ? false : 'PATHWICK_TEST_DATABASE_URL is not set';
const needsRedis = pgUrl && redisUrl ? false : 'PATHWICK_TEST_DATABASE_URL or PATHWICK_TEST_REDIS_URL is not set';

/** Two instances on one PostgreSQL schema, each over a store of its own as the command line opens them. */
async function pair(options: AppOptions, extra: (which: 'a' | 'b') => Promise<AppOptions> | AppOptions = () => ({})) {
  const stores: Store[] = [];
  const instance = async (which: 'a' | 'b') => {
    const store = await openStore(postgres!.options());
    stores.push(store);
    closers.push(() => store.close());
    return newApp({ ...options, store, ...(await extra(which)) });
  };
  return { a: await instance('a'), b: await instance('b') };
}

function proxied(url: string, proxy: TcpProxy): string {
  const target = new URL(url);
  target.host = `127.0.0.1:${proxy.port}`;
  return target.toString();
}

async function proxyTo(url: string): Promise<TcpProxy> {
  const { hostname, port } = new URL(url);
  const proxy = await startTcpProxy({ host: hostname, port: Number(port) });
  closers.push(() => proxy.close());
  return proxy;
}

function deployments(): Deployment[] {
  let redisLine: TcpProxy | undefined;
  let notifyLine: TcpProxy | undefined;
  return [
    { name: 'one instance on SQLite', skip: false, open: async (o) => ((app) => ({ a: app, b: app }))(await newApp({ ...o, store: sqlite.options() })) },
    { name: 'one instance on PostgreSQL', skip: needsPg, open: async (o) => ((app) => ({ a: app, b: app }))(await newApp({ ...o, store: postgres!.options() })) },
    { name: 'two instances, PostgreSQL NOTIFY', skip: needsPg, open: (o) => pair(o) },
    { name: 'two instances, Redis', skip: needsRedis, open: (o) => pair(o, () => ({ redisUrl })) },
    {
      name: 'two instances, Redis unreachable meanwhile',
      skip: needsRedis,
      open: async (o) => {
        redisLine = await proxyTo(redisUrl!);
        return pair(o, () => ({ redisUrl: proxied(redisUrl!, redisLine!) }));
      },
      cut: () => redisLine!.cut(),
      mend: () => redisLine!.restore(),
    },
    {
      name: 'two instances, NOTIFY connection cut meanwhile',
      skip: needsPg,
      open: async (o) => {
        notifyLine = await proxyTo(pgUrl!);
        const schema = (postgres!.options() as { schema?: string }).schema;
        return pair(o, async () => {
          const fanout = new PgFanout({ url: proxied(pgUrl!, notifyLine!), schema, log: { warn: () => {}, info: () => {}, error: () => {} } as never });
          await fanout.start();
          closers.push(() => fanout.close());
          return { fanout };
        });
      },
      cut: () => notifyLine!.cut(),
      mend: () => notifyLine!.restore(),
    },
  ];
}

type Channel = 'control/' | 'watch/' | 's/<token>/position' | 's/<token>/watch';
interface Change {
  name: string;
  /** The channels that must see nothing more; the others are not asked. */
  ends: Channel[];
  make(w: World): Promise<void>;
}

type World = Awaited<ReturnType<typeof world>>;

/** Ali allows Bea and shares a link; numbers are verified by SMS, so a number can move by proof. */
async function world(deployment: Deployment) {
  // Codes are limited per address and hour, and every world asks from the same address.
  const clock = { now: T0 + ++seq * 2 * 3_600_000 };
  const codes = new Map<string, string>();
  const sms = consoleSms((line) => {
    const [, to, code] = /SMS to (\+\d+): .*?(\d{6})/.exec(line)!;
    codes.set(to!, code!);
  });
  const { a, b } = await deployment.open({ now: () => clock.now, verifyNumbers: { sms } });
  const n = String(seq).padStart(4, '0');
  const ALI = `+90555222${n}`;
  const BEA = `+49170333${n}`;
  const keys = { ali: newCredential(), bea: newCredential() };
  const ok = async (on: FastifyInstance, path: string, credential: string) => {
    const { body } = await call(on, path, credential);
    assert.equal(body.ok, true, `${path}: ${JSON.stringify(body)}`);
  };
  /** Proves the number from `credential` and reports from it, which binds (or moves) the number. */
  const register = async (on: FastifyInstance, id: string, credential: string, lat: number) => {
    await ok(on, paths.verify(id), credential);
    await ok(on, paths.verifyCode(id, codes.get(id)!), credential);
    await sign(on, id, credential, lat);
  };
  const sign = async (on: FastifyInstance, id: string, credential: string, lat: number) => {
    clock.now += 1000;
    await ok(on, paths.sign(id, lat, 29.0, 80, 'Voice'), credential);
  };
  await register(a, ALI, keys.ali, 41.0);
  await register(a, BEA, keys.bea, 52.5);
  await ok(a, paths.allowed(ALI, BEA), keys.ali);
  const token = (await call(a, paths.share(ALI, 15), keys.ali)).body.token as string;
  return { a, b, clock, keys, ALI, BEA, token, register, sign, ok };
}

const changes: Change[] = [
  { name: 'the follower withdrawn', ends: ['control/', 'watch/'], make: (w) => w.ok(w.a, paths.delete(w.ALI, w.BEA), w.keys.ali) },
  {
    name: 'the owner reset, and registered again',
    ends: ['control/', 'watch/', 's/<token>/position', 's/<token>/watch'],
    make: async (w) => {
      assert.equal((await call(w.a, paths.location(w.ALI), w.keys.ali, { method: 'DELETE' })).body.ok, true);
      w.keys.ali = newCredential();
      await w.register(w.a, w.ALI, w.keys.ali, 41.2);
    },
  },
  {
    name: 'the follower reset',
    ends: ['control/', 'watch/'],
    make: async (w) => assert.equal((await call(w.a, paths.location(w.BEA), w.keys.bea, { method: 'DELETE' })).body.ok, true),
  },
  // The follower's old phone keeps its credential; the number now belongs to another phone.
  { name: "the follower's number moved to a new phone by proof", ends: ['control/', 'watch/'], make: (w) => w.register(w.a, w.BEA, newCredential(), 52.6) },
  {
    name: 'the link ended',
    ends: ['s/<token>/position', 's/<token>/watch'],
    make: async (w) => {
      const shares = (await call(w.a, paths.shares(w.ALI), w.keys.ali)).body.shares as Array<{ label: string }>;
      await w.ok(w.a, paths.unshare(w.ALI, shares[0]!.label), w.keys.ali);
    },
  },
];

/** Every frame until the server closes the watch (or `ms` pass), as text. */
async function rest(watch: WatchClient, ms = 8000): Promise<{ frames: Array<Record<string, unknown>>; closed: boolean }> {
  const frames: Array<Record<string, unknown>> = [];
  const deadline = Date.now() + ms;
  let closed = false;
  void watch.closed.then(() => (closed = true));
  while (Date.now() < deadline) {
    try {
      frames.push(await watch.next(Math.max(1, Math.min(250, deadline - Date.now()))));
    } catch {
      if (closed && watch.pending() === 0) break;
    }
  }
  return { frames, closed };
}

const said = (body: Record<string, unknown>): string => (body.ok === true ? `position ${String(body.enlem)}` : `refused ${String(body.error ?? '(no position)')}`);

const table: string[] = [];
after(() => {
  if (table.length > 0) console.log(`# what the viewer got after the change\n${table.join('\n')}`);
});

for (const deployment of deployments()) {
  describe(`rights on every channel: ${deployment.name}`, { skip: deployment.skip }, () => {
    for (const change of changes) {
      test(`${change.name}: nothing more on ${change.ends.join(', ')}`, async () => {
        const w = await world(deployment);
        const watches: Partial<Record<Channel, WatchClient>> = {};
        if (change.ends.includes('watch/')) watches['watch/'] = await openWatch(w.b, paths.watch(w.BEA, w.ALI), w.keys.bea);
        if (change.ends.includes('s/<token>/watch')) watches['s/<token>/watch'] = await openWatch(w.b, paths.shareWatch(w.token));
        for (const watch of Object.values(watches)) assert.equal((await watch.next()).enlem, '41.0');
        const oldBea = w.keys.bea;

        deployment.cut?.();
        await change.make(w);
        // The owner's next report reaches the instance the viewer is on.
        await w.sign(w.b, w.ALI, w.keys.ali, 41.9);

        const got: Record<string, string> = {};
        for (const [channel, watch] of Object.entries(watches) as Array<[Channel, WatchClient]>) {
          const { frames, closed } = await rest(watch);
          assert.ok(closed, `${channel} was closed`);
          assert.deepEqual(frames.filter((f) => f.ok === true), [], `${channel} sent no position after the change`);
          got[channel] = frames.map(said).join(', ') || 'closed';
        }
        if (change.ends.includes('control/')) {
          const { body } = await call(w.b, paths.control(w.BEA, w.ALI), oldBea);
          assert.notEqual(body.ok, true, 'control/ shows nothing');
          got['control/'] = said(body);
        }
        if (change.ends.includes('s/<token>/position')) {
          const { body } = await call(w.b, paths.sharePosition(w.token));
          assert.notEqual(body.ok, true, 's/<token>/position shows nothing');
          got['s/<token>/position'] = said(body);
        }
        deployment.mend?.();
        for (const [channel, outcome] of Object.entries(got)) table.push(`| ${deployment.name} | ${change.name} | ${channel} | ${outcome} |`);
      });
    }
  });
}
