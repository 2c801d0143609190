import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import { paths } from '@pathwick/protocol';
import type { AppOptions } from '../app.ts';
import { openStore } from '../store/index.ts';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';
import { pgUrl, storeEngines } from '../../test/engines.ts';
import { dropWatches, openWatch } from '../../test/watch-client.ts';

const HOME = { lat: '41.008240', lng: '28.978359' };
const OUT = { lat: '41.010576', lng: '28.979787' };
const redisUrl = process.env.PATHWICK_TEST_REDIS_URL;

const engines = storeEngines();
after(async () => Promise.all(engines.map((e) => e.cleanup())));
afterEach(dropWatches);
const newApp = appsClosedAfterEach();

const fanouts: Array<{ name: string; options: AppOptions; skip: string | false }> = [
  { name: 'LISTEN/NOTIFY', options: {}, skip: pgUrl ? false : 'PATHWICK_TEST_DATABASE_URL is not set' },
  { name: 'Redis pub/sub', options: { redisUrl: redisUrl! }, skip: pgUrl && redisUrl ? false : 'PATHWICK_TEST_DATABASE_URL or PATHWICK_TEST_REDIS_URL is not set' },
];

for (const [i, fanout] of fanouts.entries()) {
  describe(`alerts across instances, through ${fanout.name}`, { skip: fanout.skip }, () => {
    test('a place named on one instance is judged on the other, whose alert reaches a watch on the first', async (t) => {
      const [ALI, BEA] = [`+90555444000${i}`, `+49170444000${i}`];
      const postgres = engines.find((e) => e.name === 'PostgreSQL')!;
      const clock = { now: Date.parse('2026-12-21T07:00:00.000Z') + i * 3600_000 };
      const now = () => clock.now;
      const stores = [await openStore(postgres.options()), await openStore(postgres.options())];
      t.after(async () => Promise.all(stores.map((s) => s.close())));
      const [a, b] = [await newApp({ store: stores[0]!, now, ...fanout.options }), await newApp({ store: stores[1]!, now, ...fanout.options })];
      const keys = { ali: newCredential(), bea: newCredential() };
      const sign = async (on: typeof a, id: string, key: string, at: { lat: string; lng: string }) => {
        clock.now += 60_000;
        assert.equal((await call(on, `sign/${id}/${at.lat}/${at.lng}/80/Voice`, key)).body.ok, true);
      };
      await sign(a, ALI, keys.ali, HOME);
      await sign(a, BEA, keys.bea, OUT);
      // Both instances have judged Ali's reports before Ali had any place.
      await sign(b, ALI, keys.ali, HOME);
      await call(b, paths.allowed(ALI, BEA), keys.ali);
      assert.deepEqual((await call(b, `place/${ALI}/Home/${HOME.lat}/${HOME.lng}/100`, keys.ali)).body, { ok: true });
      assert.deepEqual((await call(b, paths.alert(BEA, ALI, 'Home'), keys.bea)).body, { ok: true });
      const watch = await openWatch(b, paths.alertsWatch(BEA), keys.bea);
      // The watch has no first frame: a withdrawn right would end it, a live one says nothing yet.
      await new Promise((r) => setTimeout(r, 100));

      const started = performance.now();
      await sign(a, ALI, keys.ali, OUT);
      assert.deepEqual(await watch.next(5000), { person: ALI, place: 'Home', event: 'leave', zaman: new Date(clock.now).toISOString() });
      t.diagnostic(`${fanout.name}: the alert on the other instance's watch ${(performance.now() - started).toFixed(1)} ms after sign/ was sent`);
      // Where Ali stands moved on a; b reads it again before it judges the next report.
      await sign(b, ALI, keys.ali, HOME);
      assert.equal((await watch.next(5000)).event, 'arrive');
      assert.deepEqual(((await call(a, paths.alerts(BEA), keys.bea)).body.alerts as Array<{ event: string }>).map((x) => x.event), ['arrive', 'leave']);
    });
  });
}
