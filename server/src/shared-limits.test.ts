import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { paths } from '@pathwick/protocol';
import { appsClosedAfterEach, call, newCredential } from '../test/helpers.ts';
import { scrape, valueOf } from '../test/prometheus.ts';
import { startTcpProxy, type TcpProxy } from '../test/tcp-proxy.ts';

const redisUrl = process.env.PATHWICK_TEST_REDIS_URL;
const LIMIT = 3;

// Each case counts from a client address of its own: the counters stay in Redis for the window,
// across cases and runs. The address is only a label on an injected request; nothing is sent to it.
const newAddress = (): string => `127.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

/** The statuses of requests from `address`, one instance after the other as listed. */
async function statuses(address: string, ...instances: FastifyInstance[]): Promise<number[]> {
  const answered: number[] = [];
  for (const app of instances) answered.push((await app.inject({ url: '/live/+905551112233', remoteAddress: address })).statusCode);
  return answered;
}

async function sharedLimitsUp(app: FastifyInstance): Promise<number | undefined> {
  return valueOf(await scrape(app), 'pathwick_shared_limits_up');
}

describe('rate limits shared through Redis', { skip: redisUrl ? false : 'PATHWICK_TEST_REDIS_URL is not set: no Redis to share the limits through' }, () => {
  let proxy: TcpProxy;
  let viaProxy: string;
  before(async () => {
    const target = new URL(redisUrl!);
    proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 6379) });
    target.hostname = '127.0.0.1';
    target.port = String(proxy.port);
    viaProxy = target.toString();
  });
  after(async () => {
    await proxy.close();
  });

  const build = appsClosedAfterEach();
  // Two instances, as behind one balancer: each its own process state, one Redis between them.
  const instances = async (): Promise<[FastifyInstance, FastifyInstance]> => {
    const options = { rateLimit: { enabled: true, perAddress: LIMIT }, redisUrl: viaProxy, metrics: true };
    return [await build(options), await build(options)];
  };

  test('two instances count one limit: the client that used it up on one is refused by both', async () => {
    const [a, b] = await instances();
    const address = newAddress();
    // 401: no credential, counted against the address like any request.
    assert.deepEqual(await statuses(address, a, b, a, b, a), [401, 401, 401, 429, 429]);
    assert.deepEqual(await statuses(newAddress(), b), [401], 'another address has its own count');
    assert.equal(valueOf(await scrape(b), 'pathwick_rate_limit_refusals_total', { limit: 'address' }), 1);
  });

  test('while Redis is down or hangs, each instance answers and counts alone; once it is back, they share again', async () => {
    const [a, b] = await instances();
    await statuses(newAddress(), a, b);
    for (const outage of ['cut', 'freeze'] as const) {
      proxy[outage]();
      const address = newAddress();
      const alone = [...Array(LIMIT).fill(401), 429];
      assert.deepEqual(await statuses(address, a, a, a, a), alone, `${outage}: the first instance keeps its own count`);
      assert.deepEqual(await statuses(address, b, b, b, b), alone, `${outage}: the second has not seen that client`);
      assert.equal(await sharedLimitsUp(a), 0, outage);

      proxy.restore();
      // ioredis reconnects on its own schedule (at most every 2 s); bounded, and no time is asserted.
      for (let tries = 0; tries < 100 && ((await sharedLimitsUp(a)) !== 1 || (await sharedLimitsUp(b)) !== 1); tries++) {
        await statuses(newAddress(), a, b);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(await statuses(newAddress(), a, b, a, b), [401, 401, 401, 429], `after the ${outage}: one count again`);
    }
  });

  test('the address service is asked once per interval by all instances together, and by each alone while Redis is down', async () => {
    let asked = 0;
    const service = http.createServer((_req, res) => {
      asked++;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ address: { city: 'Beyoğlu', country: 'Türkiye', country_code: 'tr' } }));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    try {
      // A new service port each run: the turn is kept per service, and lasts the interval.
      const baseUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
      const options = { redisUrl: viaProxy, remoteGeocoder: { baseUrl, minIntervalMs: 60_000 } };
      const [a, b] = [await build(options), await build(options)];
      const places = async (...instances: FastifyInstance[]) => {
        const answers = [];
        for (const [i, app] of instances.entries()) {
          const device = newCredential();
          await call(app, paths.sign(`+90555${randomInt(1_000_000, 9_999_999)}`, 41, 29, 50, ''), device);
          answers.push((await call(app, paths.geocode(41.03 + i / 100, 28.98), device)).body.locality);
        }
        return answers;
      };
      // The gazetteer answers whoever does not get the turn, with the nearest town it knows.
      assert.equal((await places(a, b))[0], 'Beyoğlu');
      assert.equal(asked, 1, 'one request for both instances');
      proxy.cut();
      await places(b);
      assert.equal(asked, 2, 'with Redis down, the instance that has not asked uses its own turn');
      proxy.restore();
    } finally {
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    }
  });
});
