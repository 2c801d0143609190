import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { paths } from '@pathwick/protocol';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';
import { KNOWN_TTL_MS } from './limits.ts';

const ALI = '+905551112233';

describe('rate limits in memory', () => {
  const build = appsClosedAfterEach();

  test('a client stays limited however many other addresses are counted meanwhile', async () => {
    const app = await build({ rateLimit: { enabled: true, perAddress: 2 } });
    const from = (remoteAddress: string) => app.inject({ url: `/${paths.live(ALI)}`, remoteAddress }).then((r) => r.statusCode);
    assert.deepEqual([await from('192.0.2.1'), await from('192.0.2.1'), await from('192.0.2.1')], [401, 401, 429]);
    // More than the few thousand counters a limiter would keep by default: the oldest must not be dropped for them.
    for (let i = 0; i < 6000; i++) await from(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    assert.equal(await from('192.0.2.1'), 429);
  });

  test('a credential is taken as known for a while, then asked again: a retired one goes back to its address\'s limit', async (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: Date.UTC(2026, 11, 20, 6) });
    const app = await build({ rateLimit: { enabled: true, perAddress: 2, perCaller: 100 } });
    const ali = newCredential();
    assert.equal((await call(app, paths.sign(ALI, 1, 1, 1, 'Voice'), ali)).status, 200);
    assert.equal((await call(app, paths.location(ALI), ali, { method: 'DELETE' })).status, 200);
    const statuses = async (n: number) => {
      const answered = [];
      for (let i = 0; i < n; i++) answered.push((await call(app, paths.live(ALI), ali)).status);
      return answered;
    };
    // Still remembered as known: its own, larger limit (the reset retired it: 401 credential_retired).
    assert.deepEqual(await statuses(4), [401, 401, 401, 401]);
    t.mock.timers.tick(KNOWN_TTL_MS + 1);
    assert.deepEqual(await statuses(3), [401, 401, 429]);
  });
});
