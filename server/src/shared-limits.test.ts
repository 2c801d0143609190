import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { appsClosedAfterEach } from '../test/helpers.ts';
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
});
