/*
 * Sends injected requests to whole apps and then reads /metrics back, checking labels, gauges and
 * the error counter as a scraper would see them. Tests build their own apps, and an app counts in
 * a registry of its own, so exact totals can be asserted. Time is a variable the test moves, and
 * database faults come from a store with two operations replaced.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { paths } from '@pathwick/protocol';
import { openStore, StoreUnavailableError, type Store } from '../store/index.ts';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';
import { scrape, valueOf } from '../../test/prometheus.ts';

const ALI = '+905551112233';
const BEA = '+491701234567';
const T0 = Date.UTC(2026, 11, 20, 5, 43, 18, 123);
const MIN = 60_000;

/**
 * The histogram's _count series is the number of requests observed, however long they took. Label
 * values are text, hence String(status).
 */
const requestsOf = (samples: Awaited<ReturnType<typeof scrape>>, endpoint: string, status: number, method = 'GET') =>
  valueOf(samples, 'pathwick_http_request_duration_seconds_count', { endpoint, method, status: String(status) });

describe('/metrics', () => {
  const build = appsClosedAfterEach();

  test('is served only when asked for', async () => {
    const off = await build();
    const res = await off.inject('/metrics');
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().error, 'not_found');
    assert.ok((await scrape(await build({ metrics: true }))).length > 0);
  });

  test('counts requests by endpoint word, method and status, never by the raw path', async () => {
    const app = await build({ metrics: true, rateLimit: { enabled: true, perAddress: 3 } });
    const ali = newCredential();
    await call(app, paths.sign(ALI, 41.5, 29, 80, 'Voice'), ali);
    await call(app, paths.sign(ALI, 41.6, 29, 80, 'Voice'), ali);
    await call(app, paths.control(ALI, BEA), ali);
    await call(app, paths.location(ALI), ali, { method: 'DELETE' });
    await call(app, paths.sharePosition('not-a-token'));
    await call(app, 'sign/+905550000001/1.0');
    // The address's 3 are spent by now, yet these still expect 404 and /healthz 200, while the two
    // live calls get 429.
    for (let i = 0; i < 3; i++) await call(app, `no/such/${BEA}`);
    await call(app, paths.live(BEA));
    await call(app, paths.live(BEA));
    await app.inject('/healthz');

    const res = await app.inject('/metrics');
    // Digits without the leading plus are found whether the plus was written raw or
    // percent-encoded.
    for (const digits of ['5551112233', '1701234567', '5550000001', 'not-a-token']) {
      assert.ok(!res.body.includes(digits), `${digits} is in the metrics`);
    }
    const samples = await scrape(app);
    const cases: Array<[endpoint: string, status: number, count: number, method?: string]> = [
      ['sign', 200, 2],
      ['control', 200, 1],
      ['location', 200, 1, 'DELETE'],
      ['s/position', 404, 1],
      // The catch-all that tells a wrong number of segments: still the endpoint's word.
      ['sign', 400, 1],
      ['none', 404, 3],
      ['healthz', 200, 1],
    ];
    for (const [endpoint, status, count, method] of cases) assert.equal(requestsOf(samples, endpoint, status, method), count, `${endpoint} ${status}`);
    // Without a known credential: the first sign, the link and the catch-all used up the address's 3.
    assert.equal(requestsOf(samples, 'live', 429), 2);
    // Filed under the limit that refused. Had request.limited not been set, the label would fall
    // back to the endpoint, "live".
    assert.equal(valueOf(samples, 'pathwick_rate_limit_refusals_total', { limit: 'address' }), 2);
    assert.ok(valueOf(samples, 'process_resident_memory_bytes')! > 0, 'the process metrics are there too');
  });

  test('reporters and share links are counted in the database at each scrape', async () => {
    let clock = T0;
    const app = await build({ metrics: true, now: () => clock });
    const [ali, bea] = [newCredential(), newCredential()];
    await call(app, paths.sign(BEA, 52.5, 13.4, 40, 'Voice'), bea);
    // One minute past the 5 that ACTIVE_REPORTER_MS allows: BEA's report at T0 drops out, while
    // ALI's, made after the step, counts.
    clock += 6 * MIN;
    await call(app, paths.sign(ALI, 41.5, 29, 80, 'Voice'), ali);
    await call(app, paths.share(ALI, 15), ali);
    const gauges = async () => {
      const samples = await scrape(app);
      return [valueOf(samples, 'pathwick_active_reporters'), valueOf(samples, 'pathwick_share_links_live')];
    };
    assert.deepEqual(await gauges(), [1, 1], 'a report 6 minutes old is not active');
    // Now T0 + 22 min. ALI's report is 16 minutes old, and the 15-minute link made at T0 + 6 ended
    // at T0 + 21, so both gauges fall to 0.
    clock += 16 * MIN;
    assert.deepEqual(await gauges(), [0, 0]);
  });

  test('database failures are counted by operation and kind; the scrape still answers', async () => {
    const real = await openStore({ engine: 'sqlite', file: ':memory:' });
    // The two own methods shadow the real store's; everything else is inherited through the
    // prototype and still works.
    const failing: Store = Object.assign(Object.create(real) as Store, {
      credentialKnown: async () => {
        throw new StoreUnavailableError('the database is unavailable');
      },
      census: async () => {
        throw new Error('no such table');
      },
    });
    const app = await build({ metrics: true, store: failing, rateLimit: { enabled: true } });
    for (let i = 0; i < 2; i++) assert.equal((await call(app, paths.live(ALI), newCredential())).status, 503);
    const samples = await scrape(app);
    assert.equal(valueOf(samples, 'pathwick_database_errors_total', { operation: 'credentialKnown', kind: 'unavailable' }), 2);
    // Number.isNaN does not convert its argument, so a sample missing altogether (undefined) would
    // fail here too.
    assert.ok(Number.isNaN(valueOf(samples, 'pathwick_active_reporters')), 'unknown, not 0');
    assert.equal(requestsOf(samples, 'live', 503), 2);
    // The counter is written before the gauges ask the database: a scrape shows the failures of the one before.
    const next = await scrape(app);
    // One, although two gauges need the census: they share a single call per scrape. This is the
    // first scrape's failure.
    assert.equal(valueOf(next, 'pathwick_database_errors_total', { operation: 'census', kind: 'failed' }), 1);
    await real.close();
  });
});
