import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { paths } from '@pathwick/protocol';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';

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

  test('a credential a reset retired goes back to its address\'s limit at once', async () => {
    const app = await build({ rateLimit: { enabled: true, perAddress: 3, perCaller: 100 } });
    const ali = newCredential();
    // The registering sign/ comes from a credential not yet known: it counts against the address.
    assert.equal((await call(app, paths.sign(ALI, 1, 1, 1, 'Voice'), ali)).status, 200);
    assert.equal((await call(app, paths.live(ALI), ali)).status, 200);
    assert.equal((await call(app, paths.location(ALI), ali, { method: 'DELETE' })).status, 200);
    const answered = [];
    for (let i = 0; i < 3; i++) answered.push((await call(app, paths.live(ALI), ali)).status);
    assert.deepEqual(answered, [401, 401, 429]);
  });
});
