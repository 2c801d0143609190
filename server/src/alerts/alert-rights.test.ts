import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import { AlertFrameSchema, decodeReply, paths, type AlertEntry } from '@pathwick/protocol';
import { consoleSms } from '../sms.ts';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';
import { storeEngines } from '../../test/engines.ts';
import { startPhonePushService, startPushService, type PhonePushService, type PushService } from '../../test/push-service.ts';
import { oneSignalPusher } from './phone-push.ts';
import { dropWatches, openWatch, type WatchClient } from '../../test/watch-client.ts';
import type { AppOptions } from '../app.ts';

let seq = 0;
const people = () => {
  const n = String(++seq).padStart(4, '0');
  return { ALI: `+90555333${n}`, BEA: `+49170333${n}`, CEM: `+3361333${n}` };
};
const T0 = Date.parse('2026-12-21T07:00:00.000Z');
const HOME = { lat: '41.008240', lng: '28.978359' };
const OUT = { lat: '41.010576', lng: '28.979787' };

const engines = storeEngines();
let push: PushService;
let phones: PhonePushService;
after(async () => {
  await Promise.all(engines.map((e) => e.cleanup()));
  await push?.close();
  await phones?.close();
});
afterEach(dropWatches);
const newApp = appsClosedAfterEach();

/** Numbers are verified (a move needs a proof). Ali is at home, has Home, allows Bea; Bea asks about Home, from a browser too. */
async function world(options: AppOptions) {
  push ??= await startPushService();
  phones ??= await startPhonePushService();
  const phonePush = oneSignalPusher({ appId: 'pathwick-test', apiKey: 'test-key', url: phones.url, log: { warn: () => {}, info: () => {}, error: () => {} } });
  const clock = { now: T0 };
  const codes = new Map<string, string>();
  const sms = consoleSms((line) => {
    const [, to, code] = /SMS to (\+\d+): .*?(\d{6})/.exec(line)!;
    codes.set(to!, code!);
  });
  const { ALI, BEA, CEM } = people();
  const app = await newApp({ now: () => clock.now, verifyNumbers: { sms }, webPush: { origins: [push.origin] }, phonePush, ...options });
  const sign = async (id: string, key: string, at: { lat: string; lng: string }) => {
    clock.now += 60_000;
    const { body } = await call(app, `sign/${id}/${at.lat}/${at.lng}/80/Voice`, key);
    // A first binding carries the recovery code too.
    assert.equal(body.ok, true);
  };
  /** Proves the number from this credential and reports from there: a first binding, or a move. */
  const register = async (id: string, key: string, at = HOME) => {
    await call(app, paths.verify(id), key);
    assert.deepEqual((await call(app, paths.verifyCode(id, codes.get(id)!), key)).body, { ok: true });
    await sign(id, key, at);
  };
  const keys = { ali: newCredential(), bea: newCredential(), cem: newCredential() };
  await register(ALI, keys.ali);
  await register(BEA, keys.bea, OUT);
  await register(CEM, keys.cem, OUT);
  await call(app, paths.allowed(ALI, BEA), keys.ali);
  assert.deepEqual((await call(app, `place/${ALI}/Home/${HOME.lat}/${HOME.lng}/100`, keys.ali)).body, { ok: true });
  assert.deepEqual((await call(app, paths.alert(BEA, ALI, 'Home'), keys.bea)).body, { ok: true });
  const browser = push.subscribe();
  assert.deepEqual((await call(app, paths.webPush(BEA, browser.endpoint, browser.p256dh, browser.auth), keys.bea)).body, { ok: true });
  const alerts = async (key = keys.bea) => {
    const { body } = await call(app, paths.alerts(BEA), key);
    return body.ok === true ? (body.alerts as AlertEntry[]) : [String(body.error)];
  };
  return { app, clock, keys, sign, register, alerts, browser, ALI, BEA, CEM };
}
type World = Awaited<ReturnType<typeof world>>;

const until = async (done: () => boolean): Promise<void> => {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(done());
};
const noFrame = async (watch: WatchClient): Promise<boolean> => watch.next(300).then(() => false, () => true);
const noPush = async (endpoint: string): Promise<boolean> => {
  await new Promise((r) => setTimeout(r, 300));
  return !push.pushed.some((p) => p.endpoint === endpoint);
};

/** What happens between Bea asking and Ali leaving home; and whose credential then reads Bea's list. */
const CASES: Array<{ name: string; change: (w: World) => Promise<string | void>; told: boolean; watchEnds: boolean }> = [
  { name: 'a follower still allowed', change: async () => {}, told: true, watchEnds: false },
  { name: 'a follower withdrawn', change: async (w) => void (await call(w.app, paths.delete(w.ALI, w.BEA), w.keys.ali)), told: false, watchEnds: false },
  {
    name: 'a follower who reset their number and registered again',
    change: async (w) => {
      await call(w.app, paths.location(w.BEA), w.keys.bea, { method: 'DELETE' });
      const fresh = newCredential();
      w.clock.now += 24 * 3600_000;
      await w.register(w.BEA, fresh, OUT);
      return fresh;
    },
    told: false,
    watchEnds: true,
  },
  {
    name: 'a follower whose number moved to another phone, after being told twice',
    change: async (w) => {
      await w.sign(w.ALI, w.keys.ali, OUT);
      await w.sign(w.ALI, w.keys.ali, HOME);
      assert.equal((await w.alerts()).length, 2);
      await push.next();
      await push.next();
      const phone = newCredential();
      await w.register(w.BEA, phone, OUT);
      return phone;
    },
    told: false,
    watchEnds: true,
  },
  {
    name: 'an owner who reset their number and registered again',
    change: async (w) => {
      await call(w.app, paths.location(w.ALI), w.keys.ali, { method: 'DELETE' });
      w.keys.ali = newCredential();
      w.clock.now += 24 * 3600_000;
      await w.register(w.ALI, w.keys.ali);
      await call(w.app, paths.allowed(w.ALI, w.BEA), w.keys.ali);
    },
    told: false,
    watchEnds: false,
  },
];

for (const engine of engines) {
  describe(`alerts and the rights gate on ${engine.name}`, () => {
    for (const c of CASES) {
      test(`${c.name}: ${c.told ? 'told in the list, on the watch and by Web Push' : 'told nothing, anywhere'}`, async () => {
        const w = await world({ store: engine.options() });
        const watch = await openWatch(w.app, paths.alertsWatch(w.BEA), w.keys.bea);
        const reader = (await c.change(w)) ?? w.keys.bea;
        await w.sign(w.ALI, w.keys.ali, OUT);
        const alert = { person: w.ALI, place: 'Home', event: 'leave', zaman: new Date(w.clock.now).toISOString() };
        if (c.told) {
          assert.deepEqual(await w.alerts(reader), [alert]);
          const frame = await watch.next();
          assert.ok(decodeReply(AlertFrameSchema, frame));
          assert.deepEqual(frame, alert);
          const pushed = await push.next();
          assert.equal(pushed.endpoint, w.browser.endpoint);
          assert.deepEqual(JSON.parse(pushed.payload), alert);
          await until(() => phones.requests.some((r) => JSON.stringify(r.body.data) === JSON.stringify(alert)));
          const phone = phones.requests.find((r) => JSON.stringify(r.body.data) === JSON.stringify(alert))!;
          assert.equal(phone.authorization, 'Key test-key');
          assert.deepEqual(phone.body.include_aliases, { external_id: [w.BEA] });
          assert.equal((phone.body.contents as Record<string, string>).en, `${w.ALI} left Home`);
        } else {
          assert.deepEqual(await w.alerts(reader), []);
          if (c.watchEnds) {
            // Alerts told before the change may come first; then the refusal.
            while ((await watch.next()).ok !== false);
            await watch.closed;
          } else assert.ok(await noFrame(watch));
          assert.ok(await noPush(w.browser.endpoint));
          assert.ok(!phones.requests.some((r) => JSON.stringify(r.body.include_aliases).includes(w.BEA) && (r.body.data as { zaman: string }).zaman === alert.zaman));
          const own = (await call(w.app, paths.places(w.ALI), w.keys.ali)).body as { places: Array<{ watchers: string[] }> };
          assert.deepEqual(own.places.flatMap((p) => p.watchers), []);
        }
      });
    }

    test('a follower withdrawn after being told no longer sees the alert; strangers and other ids are refused', async () => {
      const w = await world({ store: engine.options() });
      await w.sign(w.ALI, w.keys.ali, OUT);
      assert.equal((await w.alerts()).length, 1);
      await push.next();
      await call(w.app, paths.delete(w.ALI, w.BEA), w.keys.ali);
      assert.deepEqual(await w.alerts(), []);
      // Allowed again, Bea does not get back what was told before.
      await call(w.app, paths.allowed(w.ALI, w.BEA), w.keys.ali);
      assert.deepEqual(await w.alerts(), []);
      const answers = await Promise.all([
        call(w.app, paths.alert(w.CEM, w.ALI, 'Home'), w.keys.cem),
        call(w.app, paths.placesOf(w.CEM, w.ALI), w.keys.cem),
        call(w.app, paths.alert(w.BEA, w.ALI, 'Nowhere'), w.keys.bea),
        call(w.app, paths.alert(w.BEA, w.ALI, 'Home'), w.keys.cem),
        call(w.app, paths.alerts(w.BEA), w.keys.cem),
        call(w.app, paths.webPush(w.BEA, 'https://attacker.example/x', w.browser.p256dh, w.browser.auth), w.keys.bea),
        call(w.app, paths.webPush(w.BEA, w.browser.endpoint, 'AAAA', w.browser.auth), w.keys.bea),
      ]);
      assert.deepEqual(
        answers.map((a) => [a.status, a.body.error ?? a.body.ok]),
        [[200, false], [200, false], [200, false], [403, 'forbidden'], [403, 'forbidden'], [400, 'bad_request'], [400, 'bad_request']],
      );
    });

    test('a subscription the push service forgot is dropped; pushes are signed with the VAPID key the store keeps across restarts', async () => {
      const w = await world({ store: engine.options() });
      const key = (await call(w.app, paths.pushKey(w.BEA), w.keys.bea)).body.key as string;
      await w.sign(w.ALI, w.keys.ali, OUT);
      assert.ok((await push.next()).ttl);
      assert.deepEqual([...push.signers].filter((k) => k === key), [key]);
      push.forget(w.browser.endpoint);
      await w.sign(w.ALI, w.keys.ali, HOME);
      await until(() => push.hits.get(w.browser.endpoint) === 2);
      await w.sign(w.ALI, w.keys.ali, OUT);
      await w.sign(w.ALI, w.keys.ali, HOME);
      assert.equal((await w.alerts()).length, 4);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(push.hits.get(w.browser.endpoint), 2, 'after its 410 the subscription is not asked again');
      await w.app.close();
      const again = await newApp({ store: engine.options(), verifyNumbers: { sms: consoleSms(() => {}) } });
      assert.equal((await call(again, paths.pushKey(w.BEA), w.keys.bea)).body.key, key);
    });

    test('a browser subscription, its endpoint and its secret, are in no log line at any level', async () => {
      push ??= await startPushService();
      const browser = push.subscribe();
      const bea = newCredential();
      for (const level of ['info', 'debug', 'trace']) {
        const lines: string[] = [];
        const app = await newApp({ store: engine.options(), logLevel: level, logStream: { write: (line) => void lines.push(line) }, webPush: { origins: [push.origin] } });
        const id = people().BEA;
        await call(app, `sign/${id}/${OUT.lat}/${OUT.lng}/80/Voice`, bea);
        assert.deepEqual((await call(app, paths.webPush(id, browser.endpoint, browser.p256dh, browser.auth), bea)).body, { ok: true });
        await app.close();
        const text = lines.join('');
        for (const secret of [browser.auth, new URL(browser.endpoint).pathname, encodeURIComponent(browser.endpoint)]) {
          assert.ok(!text.includes(secret), `${level}: the log holds ${secret}`);
        }
      }
    });
  });
}
