/*
 * Drives the watch sockets end to end: reports are signed and permissions changed over ordinary
 * calls, and each effect is awaited as the next frame of an open watch. Single-instance cases run
 * once per store engine; those across instances run once per way of passing events on, and are
 * skipped where its database or Redis is not configured. Each world brings its own numbers,
 * credentials and clock, so tests share an engine's database without meeting each other's people.
 * Time moves only when a test moves it. Frames are read in order, so one that is unexpected shows
 * up as a failure at the following read.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { ControlReplySchema, SharePositionReplySchema, decodeReply, paths, watchAuthorization } from '@pathwick/protocol';
import type { AppOptions } from '../app.ts';
import { openStore } from '../store/index.ts';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';
import { admin, pgUrl, storeEngines } from '../../test/engines.ts';
import { startTcpProxy, type TcpProxy } from '../../test/tcp-proxy.ts';
import { dropWatches, openWatch } from '../../test/watch-client.ts';

let seq = 0;
// The engines' database outlives a test: each world has numbers of its own.
const people = () => {
  // The counter makes the numbers unique within the run: the first call gives 0001 and so
  // +905551110001, the second 0002.
  const n = String(++seq).padStart(4, '0');
  return { ALI: `+90555111${n}`, BEA: `+49170123${n}`, CEM: `+3361234${n}` };
};
/**
 * Used where only the shape of a number matters; tests that need registered people take the ones
 * their world returns, which shadow these.
 */
const { ALI, BEA } = people();
const T0 = Date.parse('2026-12-20T06:00:00.000Z');

const engines = storeEngines();
after(async () => Promise.all(engines.map((e) => e.cleanup())));
afterEach(dropWatches);
const newApp = appsClosedAfterEach();

/** Ali allows Bea; Cem is registered but allowed by no one. The clock is the test's. */
async function world(options: AppOptions) {
  // An object rather than a plain number, so that the app's now() and a test that moves the time
  // read the same value.
  const clock = { now: T0 };
  const { ALI, BEA, CEM } = people();
  const app = await newApp({ now: () => clock.now, ...options });
  const keys = { ali: newCredential(), bea: newCredential(), cem: newCredential() };
  // Each report is made one second after the one before, so no two share a time. Passing another
  // app as `on` sends the report through that instance.
  const sign = async (id: string, credential: string, lat: number, on = app) => {
    clock.now += 1000;
    assert.equal((await call(on, paths.sign(id, lat, 29.0, 80, 'Voice'), credential)).body.ok, true);
  };
  await sign(ALI, keys.ali, 41.0);
  await sign(BEA, keys.bea, 52.5);
  await sign(CEM, keys.cem, 48.8);
  // The direction matters: Ali's credential lets Bea see Ali, while the watch and control paths
  // name the viewer first and the watched person second.
  await call(app, paths.allowed(ALI, BEA), keys.ali);
  const control = async (on = app) => (await call(on, paths.control(BEA, ALI), keys.bea)).body;
  return { app, clock, keys, sign, control, ALI, BEA, CEM };
}

for (const engine of engines) {
  describe(`watch/ on ${engine.name}`, () => {
    test('a follower gets control/\'s reply at once and after each report, until the permission is withdrawn', async () => {
      const { app, keys, sign, control, ALI, BEA } = await world({ store: engine.options() });
      const watch = await openWatch(app, paths.watch(BEA, ALI), keys.bea);
      const first = await watch.next();
      // The clock has not moved since the frame was made, so frame and poll can be compared whole,
      // fields that depend on time included.
      assert.deepEqual(first, await control());
      assert.ok(decodeReply(ControlReplySchema, first)?.ok);

      await sign(ALI, keys.ali, 41.5);
      const moved = await watch.next();
      // The route checks again right after the first frame. This read expects the new position, so
      // it also fails if that check repeats the unchanged one.
      assert.equal(moved.enlem, '41.5');
      assert.deepEqual(moved, await control());

      await call(app, paths.delete(ALI, BEA), keys.ali);
      assert.deepEqual(await watch.next(), { ok: false });
      // A withdrawn permission is a final answer, so the socket closes normally with 1000; a lost
      // fan-out line closes with 1013 instead.
      assert.equal(await watch.closed, 1000);
    });

    // Each row opens its watch through a function because the world, with its numbers and keys,
    // exists only once the test runs. A stranger gets a bare refusal without an error code, the
    // same as after a withdrawal.
    const refusals: Array<[string, (w: Awaited<ReturnType<typeof world>>) => ReturnType<typeof openWatch>, object]> = [
      ['a stranger', (w) => openWatch(w.app, paths.watch(w.CEM, w.ALI), w.keys.cem), { ok: false }],
      ['a credential of another id', (w) => openWatch(w.app, paths.watch(w.BEA, w.ALI), w.keys.cem), { ok: false, error: 'forbidden' }],
      ['no credential', (w) => openWatch(w.app, paths.watch(w.BEA, w.ALI)), { ok: false, error: 'unauthenticated' }],
    ];
    for (const [who, open, refusal] of refusals) {
      test(`${who} is refused with control/'s answer, and the watch closes`, async () => {
        // Only the row without a credential waits this long: when the 50 ms run out the route goes
        // on with no credential, and the refusal is the read's own answer.
        const w = await world({ store: engine.options(), watch: { authMs: 50 } });
        const watch = await open(w);
        const frame = await watch.next();
        // The error key is added only when the frame has one, since strict comparison tells an
        // absent key from an undefined one. Other fields are left to the schema check below.
        assert.deepEqual({ ok: frame.ok, ...('error' in frame ? { error: frame.error } : {}) }, refusal);
        assert.ok(decodeReply(ControlReplySchema, frame));
        await watch.closed;
      });
    }

    test('the credential may come as the first frame; a reset of either side ends the watch', async () => {
      const { app, keys, sign, ALI, BEA } = await world({ store: engine.options() });
      const viewer = await openWatch(app, paths.watch(BEA, ALI));
      viewer.socket.send(watchAuthorization(keys.bea));
      assert.equal((await viewer.next()).ok, true);
      // Both sockets are Bea watching Ali; they differ in how the credential came, by frame above
      // and with the opening here, and her reset has to end both.
      const owner = await openWatch(app, paths.watch(BEA, ALI), keys.bea);
      assert.equal((await owner.next()).ok, true);

      await call(app, paths.location(BEA), keys.bea, { method: 'DELETE' });
      assert.equal((await viewer.next()).error, 'credential_retired');
      assert.equal((await owner.next()).error, 'credential_retired');
      await Promise.all([viewer.closed, owner.closed]);

      // The old credential is retired, so Bea registers the same number with a new one and Ali
      // allows her again before the other side's reset is tried.
      const bea = newCredential();
      await sign(BEA, bea, 52.6);
      await call(app, paths.allowed(ALI, BEA), keys.ali);
      const again = await openWatch(app, paths.watch(BEA, ALI), bea);
      assert.equal((await again.next()).ok, true);
      await call(app, paths.location(ALI), keys.ali, { method: 'DELETE' });
      // Bea's own credential still holds here, so Ali's reset looks to her like a plain refusal
      // and not like a retired credential.
      assert.deepEqual(await again.next(), { ok: false });
      await again.closed;
    });
  });

  describe(`s/<token>/watch on ${engine.name}`, () => {
    test('a link watch gets s/<token>/position\'s reply at once and after each report, and "gone" when the link ends', async () => {
      const { app, clock, keys, sign, ALI } = await world({ store: engine.options() });
      const share = async () => (await call(app, paths.share(ALI, 15), keys.ali)).body.token as string;
      const token = await share();
      const watch = await openWatch(app, paths.shareWatch(token));
      const first = await watch.next();
      // This fetch is also a look of its own, and counts as one of the two views expected further
      // down.
      assert.deepEqual(first, (await call(app, paths.sharePosition(token))).body);
      assert.ok(decodeReply(SharePositionReplySchema, first)?.ok);
      // Each frame is read afresh when due: reports close together may arrive as one, the latest.
      await sign(ALI, keys.ali, 41.5);
      assert.equal((await watch.next()).enlem, '41.5');
      await sign(ALI, keys.ali, 41.6);
      assert.equal((await watch.next()).enlem, '41.6');

      const label = ((await call(app, paths.shares(ALI), keys.ali)).body.shares as Array<{ label: string; views: number }>)[0]!;
      // One fetch of position and one watch with three frames: two looks.
      assert.equal(label.views, 2);
      await call(app, paths.unshare(ALI, label.label), keys.ali);
      assert.equal((await watch.next()).error, 'gone');
      await watch.closed;

      const expiring = await openWatch(app, paths.shareWatch(await share()));
      await expiring.next();
      // Sixteen minutes take the test's clock past the link's fifteen. The route's expiry timer
      // runs on real time and will not fire here, so the report that follows is what makes the
      // watch check and find the link ended.
      clock.now += 16 * 60_000;
      await sign(ALI, keys.ali, 41.7);
      assert.equal((await expiring.next()).error, 'gone');
      await expiring.closed;

      // Well formed but belonging to no link, so it passes the parameter check and is refused by
      // the lookup, with not_found rather than bad_request.
      const unknown = await openWatch(app, paths.shareWatch('A'.repeat(43)));
      assert.equal((await unknown.next()).error, 'not_found');
    });
  });
}

describe('watch/ as a route', () => {
  test('a plain GET or a wrong number of segments is a malformed request', async () => {
    const app = await newApp();
    // The first and last are real watch paths asked without an upgrade; the middle one lacks its
    // second number. None needs a registered person or an existing link.
    for (const url of [`/${paths.watch(BEA, ALI)}`, `/watch/${BEA}`, `/${paths.shareWatch('A'.repeat(43))}`]) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.json().error, 'bad_request');
    }
  });
});

describe('watches and the bulkhead', () => {
  test('an open watch holds no turn: more watches than turns all start, and polls still answer', async () => {
    // One turn and one place in the queue: if open watches kept their turns, the first would hold
    // the only one, the second would wait and the third would find no room.
    const w = await world({ bulkhead: { inFlight: 1, queue: 1 } });
    const watches = [];
    for (let i = 0; i < 4; i++) {
      const watch = await openWatch(w.app, paths.watch(w.BEA, w.ALI), w.keys.bea);
      assert.equal((await watch.next()).ok, true);
      watches.push(watch);
    }
    // One waits for its credential's frame meanwhile, which takes no turn either.
    const waiting = await openWatch(w.app, paths.watch(w.BEA, w.ALI));
    // Answers only if the socket still waiting for its credential has given its turn back before
    // the frame arrives.
    assert.equal((await w.control()).ok, true);
    waiting.socket.send(watchAuthorization(w.keys.bea));
    assert.equal((await waiting.next()).ok, true);
  });
});

const redisUrl = process.env.PATHWICK_TEST_REDIS_URL;
// Both instances reach Redis through a relay this file can cut: other files' instances share the server.
let redisLine: TcpProxy | undefined;
before(async () => {
  // Without Redis the relay stays undefined, which the closing hook allows for; the Redis case is
  // skipped then.
  if (!redisUrl) return;
  const { hostname, port } = new URL(redisUrl);
  redisLine = await startTcpProxy({ host: hostname, port: Number(port) });
});
after(async () => redisLine?.close());
const relayedRedis = (): string => {
  const url = new URL(redisUrl!);
  // Only host and port change, so credentials and database number in the URL still reach the
  // server behind the relay.
  url.host = `127.0.0.1:${redisLine!.port}`;
  return url.toString();
};

/** Ways instances tell each other, and how to cut every instance's line at once. */
const fanouts: Array<{ name: string; options: () => AppOptions; skip: string | false; cut: () => Promise<void> }> = [
  {
    name: 'LISTEN/NOTIFY',
    options: () => ({}),
    skip: pgUrl ? false : 'PATHWICK_TEST_DATABASE_URL is not set',
    // Only this file's instances: other files' watches share the database.
    cut: async () => {
      // Has to match the name PgFanout gives its connection, which is cut to 63 characters: the
      // prefix and space take 15, leaving 48 for the schema. Both instances use this schema, so
      // one query ends both lines, and each reconnects by itself after a second.
      const schema = (engines.find((e) => e.name === 'PostgreSQL')!.options() as { schema?: string }).schema;
      await admin((client) =>
        client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [`pathwick-watch ${schema}`]),
      );
    },
  },
  {
    name: 'Redis pub/sub',
    // Built when the test asks for it, since the relay's port is known only after the before hook
    // has run.
    options: () => ({ redisUrl: relayedRedis() }),
    skip: pgUrl && redisUrl ? false : 'PATHWICK_TEST_DATABASE_URL or PATHWICK_TEST_REDIS_URL is not set',
    cut: async () => {
      redisLine!.cut();
      // Keeps the line down for a while, so that reconnections tried at once fail too.
      await new Promise((resolve) => setTimeout(resolve, 200));
      redisLine!.restore();
    },
  },
];

for (const fanout of fanouts) {
  describe(`watches across instances, through ${fanout.name}`, { skip: fanout.skip }, () => {
    test('a report or a withdrawal on one instance reaches a watch on the other', async (t) => {
      const postgres = engines.find((e) => e.name === 'PostgreSQL')!;
      const { app, clock, keys, sign, ALI, BEA } = await world({ store: postgres.options(), ...fanout.options() });
      // The other opened as the command line opens it: the store first, then the app over it.
      const otherStore = await openStore(postgres.options());
      // Shares the first instance's clock, so both agree on when a report was made and when a link
      // ends.
      const other = await newApp({ store: otherStore, now: () => clock.now, ...fanout.options() });
      t.after(async () => {
        // The app goes first because it works over this store, which the test opened itself and so
        // closes itself.
        await other.close();
        await otherStore.close();
      });
      const watch = await openWatch(other, paths.watch(BEA, ALI), keys.bea);
      assert.equal((await watch.next()).enlem, '41.0');
      const token = (await call(app, paths.share(ALI, 15), keys.ali)).body.token as string;
      const link = await openWatch(other, paths.shareWatch(token));
      await link.next();

      await sign(ALI, keys.ali, 41.5, app);
      assert.equal((await watch.next()).enlem, '41.5');
      assert.equal((await link.next()).enlem, '41.5');

      // Both instances lose their fan-out connection: they cannot know what they miss, so their
      // watches end with the frame that sends clients back to polling, and new ones are refused
      // until the line is back; a report made meanwhile is there for the watch opened then.
      await fanout.cut();
      // The doubt frame comes before the close, and 1013 tells the client to try later.
      assert.deepEqual([(await watch.next(5000)).error, await watch.closed], ['unavailable', 1013]);
      assert.equal((await link.next(5000)).error, 'unavailable');
      await sign(ALI, keys.ali, 41.6, app);
      let again = await openWatch(other, paths.watch(BEA, ALI), keys.bea);
      // A refused watch is closed by the server, so each try needs a new one. Up to 50 pauses of
      // 100 ms allow about five seconds, well over the one second PgFanout waits before
      // reconnecting. The loop's condition consumes the first good frame.
      for (let tries = 0; (await again.next(5000)).ok !== true; tries++) {
        assert.ok(tries < 50, 'watches open again once the line is back');
        await new Promise((resolve) => setTimeout(resolve, 100));
        again = await openWatch(other, paths.watch(BEA, ALI), keys.bea);
      }
      // A good first frame shows only that reads work; this report, made on the other instance,
      // shows that events cross again.
      await sign(ALI, keys.ali, 41.7, app);
      assert.equal((await again.next(5000)).enlem, '41.7');
      await call(app, paths.delete(ALI, BEA), keys.ali);
      assert.deepEqual(await again.next(), { ok: false });
      await again.closed;
    });
  });
}
