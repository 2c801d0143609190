// A burst on one endpoint, on every engine: past its turns and its queue it gets 503 at once,
// while the other endpoints answer as usual; once it drains, its turns are free again.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { paths } from '@pathwick/protocol';
import { buildApp } from './app.ts';
import type { SmsDriver } from './sms.ts';
import { call, newCredential } from '../test/helpers.ts';
import { storeEngines } from '../test/engines.ts';

const engines = storeEngines();
after(async () => {
  for (const engine of engines) await engine.cleanup();
});

/** An SMS gateway that holds every message until `release`. */
function heldSms(): SmsDriver & { release(): void; held: number } {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const driver = {
    held: 0,
    async send() {
      driver.held++;
      await gate;
    },
    release: () => open(),
  };
  return driver;
}

const IN_FLIGHT = 4;
const QUEUE = 8;

for (const engine of engines) {
  describe(`${engine.name}: a burst on one endpoint`, () => {
    test('fills its own turns and queue, gets 503 past them, and starves no other endpoint', async () => {
      // A device registered before the burst (sign/ needs its proof first).
      const bea = newCredential();
      let code = '';
      const proving = await buildApp({
        store: engine.options(),
        rateLimit: { enabled: false },
        verifyNumbers: { sms: { send: async (_to, text) => void (code = /code is (\d{6})/.exec(text)![1]!) } },
      });
      await call(proving, paths.verify('+491701234567'), bea);
      await call(proving, paths.verifyCode('+491701234567', code), bea);
      assert.equal((await call(proving, paths.sign('+491701234567', 52.5, 13.4, 40, 'Voice'), bea)).status, 200);
      await proving.close();

      const sms = heldSms();
      // Injected requests hold no socket, and held messages no I/O: this keeps the loop alive meanwhile.
      const alive = setInterval(() => {}, 50);
      const app = await buildApp({
        store: engine.options(),
        rateLimit: { enabled: false },
        verifyNumbers: { sms },
        bulkhead: { inFlight: IN_FLIGHT, queue: QUEUE },
      });
      try {
        // Each ask from its own device and address, for its own number: no send limit is reached.
        const ask = (i: number) =>
          app.inject({
            url: `/${paths.verify(`+9053092081${String(i).padStart(2, '0')}`)}`,
            remoteAddress: `198.51.100.${i}`,
            headers: { authorization: `Bearer ${newCredential()}` },
          });
        // Which requests get turns depends on the order they reach the gate, not on the order sent.
        const answered: Array<{ status: number; error: unknown; retryAfter: unknown }> = [];
        const burst = Array.from({ length: 20 }, (_, i) =>
          ask(i).then((res) => void answered.push({ status: res.statusCode, error: res.json().error, retryAfter: res.headers['retry-after'] })),
        );
        const until = async (done: () => boolean) => {
          for (let i = 0; i < 250 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
        };
        await until(() => answered.length >= 20 - IN_FLIGHT - QUEUE && sms.held >= IN_FLIGHT);
        assert.deepEqual(answered, Array.from({ length: 20 - IN_FLIGHT - QUEUE }, () => ({ status: 503, error: 'unavailable', retryAfter: '1' })));
        assert.equal(sms.held, IN_FLIGHT, 'as many run as have turns');

        // The other endpoints keep their turns meanwhile.
        assert.equal((await call(app, paths.live('+491701234567'), bea)).status, 200);
        assert.equal((await call(app, paths.liste('+491701234567'), bea)).status, 200);
        assert.equal((await call(app, paths.geocode(41.01, 28.97), bea)).status, 200);

        sms.release();
        await Promise.all(burst);
        assert.equal(answered.filter((a) => a.status === 200).length, IN_FLIGHT + QUEUE, 'the queued ones are answered in turn');
        // Every turn was given back.
        const later = await Promise.all(Array.from({ length: IN_FLIGHT + QUEUE }, (_, i) => ask(40 + i)));
        assert.deepEqual(later.map((res) => res.statusCode), Array.from({ length: IN_FLIGHT + QUEUE }, () => 200));
      } finally {
        sms.release();
        clearInterval(alive);
        await app.close();
      }
    });

    test('a queued request waits no longer than its deadline, and one whose client left frees its place at once', async () => {
      const sms = heldSms();
      const app = await buildApp({
        store: engine.options(),
        rateLimit: { enabled: false },
        verifyNumbers: { sms },
        bulkhead: { inFlight: 1, queue: 1, waitMs: 1000 },
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      let n = 0;
      const ask = (): { done: Promise<{ status: number; retryAfter: string | undefined }>; leave: () => void } => {
        const request = http.get({ port, path: `/${paths.verify(`+90530920${String(++n).padStart(4, '0')}`)}`, headers: { authorization: `Bearer ${newCredential()}` } });
        const done = new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
          request.on('response', (res) => {
            res.resume();
            resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined });
          });
          request.on('error', reject);
        });
        return { done, leave: () => request.destroy() };
      };
      const until = async (done: () => boolean) => {
        for (let i = 0; i < 250 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      try {
        const holder = ask();
        await until(() => sms.held === 1);
        const started = Date.now();
        assert.deepEqual(await ask().done, { status: 503, retryAfter: '1' }, 'refused once its wait is over');
        assert.ok(Date.now() - started < 3000, 'within the deadline, not when the turn comes');

        const leaving = ask();
        leaving.done.catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 50));
        leaving.leave();
        await new Promise((resolve) => setTimeout(resolve, 50));
        // The place the one that left held is free: this one waits, and the next is refused at once.
        const waiting = ask();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const t0 = Date.now();
        assert.equal((await ask().done).status, 503);
        assert.ok(Date.now() - t0 < 200, 'the queue was full: refused at once');
        sms.release();
        assert.equal((await holder.done).status, 200);
        assert.equal((await waiting.done).status, 200, 'it got the turn');
      } finally {
        sms.release();
        await app.close();
      }
    });
  });
}
