/*
 * Scrapes the metrics text of freshly built apps and checks single series by name and labels. The
 * whole suite runs once per engine that storeEngines() yields, and the engines are cleaned up
 * after all of them have finished. Each test builds its own app, whose Meters hold a registry of
 * their own, so counts from one test don't show up in another. The watches are dropped after each
 * test, and the gauges are compared only once the events they depend on have been awaited.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, describe, test } from 'node:test';
import { paths } from '@pathwick/protocol';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';
import { storeEngines } from '../../test/engines.ts';
import { scrape, valueOf } from '../../test/prometheus.ts';
import { dropWatches, openWatch } from '../../test/watch-client.ts';
import { REFUSAL_LIMITS } from './meters.ts';
import { STORE_OPERATIONS } from './store.ts';

const VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
let seq = 0;
/**
 * The counter is shared by all engines and tests, so no two calls give the same pair. The first
 * call makes n "0001", hence +905551210001 and +491701240001.
 */
const people = () => {
  const n = String(++seq).padStart(4, '0');
  return { ALI: `+90555121${n}`, BEA: `+49170124${n}` };
};

const engines = storeEngines();
after(async () => Promise.all(engines.map((engine) => engine.cleanup())));
afterEach(dropWatches);
const build = appsClosedAfterEach();

for (const engine of engines) {
  describe(`/metrics series on ${engine.name}`, () => {
    test('every labelled counter is there at 0 before its first event, and the build is named', async () => {
      const samples = await scrape(await build({ metrics: true, store: engine.options() }));
      for (const limit of REFUSAL_LIMITS) assert.equal(valueOf(samples, 'pathwick_rate_limit_refusals_total', { limit }), 0, limit);
      for (const operation of STORE_OPERATIONS) {
        for (const kind of ['unavailable', 'failed']) assert.equal(valueOf(samples, 'pathwick_database_errors_total', { operation, kind }), 0, `${operation} ${kind}`);
      }
      assert.equal(valueOf(samples, 'pathwick_build_info', { version: VERSION, node: process.version }), 1);
    });

    test('the open watches of this instance, as they open and close', async () => {
      const { ALI, BEA } = people();
      const app = await build({ metrics: true, store: engine.options() });
      const [ali, bea] = [newCredential(), newCredential()];
      await call(app, paths.sign(ALI, 41, 29, 80, 'Voice'), ali);
      await call(app, paths.sign(BEA, 52.5, 13.4, 60, 'Voice'), bea);
      await call(app, paths.allowed(ALI, BEA), ali);
      const open = async () => valueOf(await scrape(app), 'pathwick_watches_open');
      assert.equal(await open(), 0);
      const watches = [await openWatch(app, paths.watch(BEA, ALI), bea), await openWatch(app, paths.watch(BEA, ALI), bea)];
      // Both watches must have delivered a message before the gauge is read, so the 2 doesn't
      // depend on timing.
      await Promise.all(watches.map((watch) => watch.next()));
      assert.equal(await open(), 2);
      // Withdrawn, both watches end with the right they followed.
      await call(app, paths.delete(ALI, BEA), ali);
      // Waits for both sockets to close; a scrape straight after the withdrawal could still count
      // them.
      await Promise.all(watches.map((watch) => watch.closed));
      assert.equal(await open(), 0);
    });

    test('the connection pool: its size as set, and nothing waiting on an idle instance', async () => {
      const options = engine.options();
      const postgres = options.engine === 'postgres';
      // A size of 3 is set here so that the max below has a known value to match.
      const app = await build({ metrics: true, store: options.engine === 'postgres' ? { ...options, poolSize: 3 } : options });
      const { ALI } = people();
      const ali = newCredential();
      for (let i = 0; i < 5; i++) await call(app, paths.sign(ALI, 41 + i / 10, 29, 80, 'Voice'), ali);
      for (let scrapes = 0; scrapes < 3; scrapes++) {
        const samples = await scrape(app);
        const pool = (state: string) => valueOf(samples, 'pathwick_database_pool_connections', { state });
        if (!postgres) {
          // The pool gauge is registered only when store.poolUse() returns something, so the
          // series is absent here, not 0.
          assert.equal(pool('max'), undefined, 'SQLite has no pool');
          continue;
        }
        // The scrape's own census queries are under way as the pool is read: they are not waiting.
        assert.equal(pool('waiting'), 0);
        assert.equal(pool('max'), 3);
        // A sum below 3 is fine: max is a ceiling, not the number of connections open now.
        assert.ok(pool('idle')! + pool('busy')! <= 3);
      }
    });
  });
}
