import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { paths } from '@pathwick/protocol';
import { buildApp, openStore, type AppOptions } from './app.ts';
import { idKey } from './ids.ts';
import { call, newCredential } from '../test/helpers.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const ALI = '+905551112233';
const BEA = '+491701234567';

// The server's clock, moved by the tests; "zaman" is this clock's reading when a report arrived.
const T0 = Date.UTC(2026, 11, 20, 5, 43, 18, 123);
const AT_T0 = '2026-12-20T05:43:18.123Z';
let clock = T0;

const apps: FastifyInstance[] = [];
async function start(options: AppOptions = {}): Promise<FastifyInstance> {
  clock = T0;
  const app = await buildApp({ rateLimit: { enabled: false }, now: () => clock, ...options });
  apps.push(app);
  return app;
}
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** Two registered phones; Bea allows Ali. */
async function twoPhones(app: FastifyInstance) {
  const ali = newCredential();
  const bea = newCredential();
  assert.deepEqual((await call(app, paths.sign(ALI, 41.0082376, 28.9783589, 87, 'Voice'), ali)).body, { ok: true });
  assert.deepEqual((await call(app, paths.sign(BEA, 52.52, 13.405, 40, 'Slient'), bea)).body, { ok: true });
  assert.deepEqual((await call(app, paths.allowed(BEA, ALI), bea)).body, { ok: true });
  return { ali, bea };
}

describe('endpoints', () => {
  test('a report reaches an allowed person and stops when withdrawn', async () => {
    const app = await start();
    const { ali, bea } = await twoPhones(app);

    const seen = await call(app, paths.control(ALI, BEA), ali);
    assert.equal(seen.status, 200);
    assert.equal(seen.type, JSON_TYPE);
    assert.deepEqual(seen.body, { ok: true, enlem: '52.52', boylam: '13.405', batarya: 40, durum: 'Slient', zaman: AT_T0 });
    const raw = await app.inject({ url: `/${paths.control(ALI, BEA)}`, headers: { authorization: `Bearer ${ali}` } });
    assert.equal(raw.body, `{"ok":true,"enlem":"52.52","boylam":"13.405","batarya":40,"durum":"Slient","zaman":"${AT_T0}"}`, 'fields in this order');
    assert.deepEqual((await call(app, paths.control(BEA, ALI), bea)).body, { ok: false }, 'Ali has not allowed Bea');

    assert.deepEqual((await call(app, paths.live(ALI), ali)).body, { ok: true, enlem: '41.0082376', boylam: '28.9783589', zaman: AT_T0 });
    assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [{ person: ALI }] });

    assert.deepEqual((await call(app, paths.delete(BEA, ALI), bea)).body, { ok: true });
    assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [] });
    assert.deepEqual((await call(app, paths.control(ALI, BEA), ali)).body, { ok: false });
  });

  test('coordinate texts come back as sent; an empty ringer segment gives durum null', async () => {
    const app = await start();
    const { ali, bea } = await twoPhones(app);
    assert.equal(paths.sign(BEA, 5e-7, -5e-7, 0, ''), `sign/${BEA}/0.0000005/-0.0000005/0/`);
    await call(app, paths.sign(BEA, 5e-7, -5e-7, 0, ''), bea);
    assert.deepEqual((await call(app, paths.control(ALI, BEA), ali)).body, {
      ok: true, enlem: '0.0000005', boylam: '-0.0000005', batarya: 0, durum: null, zaman: AT_T0,
    });
    clock += 1;
    await call(app, paths.sign(BEA, 29, -8.5, 100, 'Titreşim'), bea);
    assert.deepEqual((await call(app, paths.control(ALI, BEA), ali)).body, {
      ok: true, enlem: '29.0', boylam: '-8.5', batarya: 100, durum: 'Titreşim', zaman: '2026-12-20T05:43:18.124Z',
    });
  });

  test('"zaman" is when the server received the latest report, not when it answers', async () => {
    const app = await start();
    const { ali, bea } = await twoPhones(app);
    const zaman = async () => [
      (await call(app, paths.control(ALI, BEA), ali)).body.zaman,
      (await call(app, paths.live(BEA), bea)).body.zaman,
    ];
    clock = T0 + 5 * 60_000;
    assert.deepEqual(await zaman(), [AT_T0, AT_T0], 'five minutes without a report');
    await call(app, paths.sign(BEA, 52.53, 13.4, 39, 'Voice'), bea);
    assert.deepEqual(await zaman(), ['2026-12-20T05:48:18.123Z', '2026-12-20T05:48:18.123Z']);
    // A refused report does not move it.
    clock += 1_000;
    await call(app, paths.sign(BEA, 91, 13.4, 39, 'Voice'), bea);
    await call(app, paths.sign(BEA, 1, 1, 1, 'Voice'), ali);
    assert.deepEqual(await zaman(), ['2026-12-20T05:48:18.123Z', '2026-12-20T05:48:18.123Z']);
  });

  test('ids and numbers match however they are spaced; texts stay as typed', async () => {
    assert.equal(idKey('+90 555 111 22 33'), ALI);
    assert.equal(idKey('+90 (555) 111-22-33'), ALI);

    const app = await start();
    const ali = newCredential();
    const bea = newCredential();
    await call(app, paths.sign('+90 555 111 22 33', 1, 2, 3, 'Voice'), ali);
    await call(app, paths.sign(BEA, 4, 5, 6, 'Voice'), bea);
    await call(app, paths.allowed('+49 170 1234567', '+90 555 111 22 33'), bea);
    await call(app, paths.allowed(BEA, ALI), bea);
    assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [{ person: '+90 555 111 22 33' }] });
    assert.equal((await call(app, paths.control(ALI, '+49 (170) 123 45 67'), ali)).body.ok, true);
    assert.deepEqual((await call(app, paths.delete(BEA, '+90-555-111-2233'), bea)).body, { ok: true });
    assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [] });
  });

  test('unknown paths and methods get the catalogue 404 as JSON', async () => {
    const app = await start();
    for (const [method, url] of [['GET', '/nothing'], ['GET', '/'], ['DELETE', `/sign/${ALI}/1.0/2.0/3/x`]] as const) {
      const res = await app.inject({ method, url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.equal(res.json().error, 'not_found');
    }
  });
});

describe('credentials', () => {
  test('a request without a valid credential for its id is refused and changes nothing', async () => {
    const app = await start();
    const { ali, bea } = await twoPhones(app);
    const stranger = newCredential();
    const cases: Array<[string, string | undefined, Record<string, string> | undefined, number, string]> = [
      ['no header', undefined, undefined, 401, 'unauthenticated'],
      ['not bearer', undefined, { authorization: `Basic ${ali}` }, 401, 'unauthenticated'],
      ['too short', undefined, { authorization: 'Bearer abc' }, 401, 'unauthenticated'],
      ['unknown credential', stranger, undefined, 401, 'unauthenticated'],
      ["someone else's credential", bea, undefined, 403, 'forbidden'],
    ];
    // A malformed number is not reported to a caller that has not proved its id.
    const attempts = [
      paths.live(ALI), paths.liste(ALI), paths.allowed(ALI, BEA), paths.delete(ALI, BEA), paths.control(ALI, BEA),
      `control/${ALI}/%20`, `allowed/${ALI}/%20`, `delete/${ALI}/${'1'.repeat(40)}`,
    ];
    for (const [label, credential, headers, status, error] of cases) {
      for (const attempt of [...attempts, paths.location(ALI)]) {
        const method = attempt.startsWith('location/') ? 'DELETE' : 'GET';
        const answer = await call(app, attempt, credential, { method, ...(headers ? { headers } : {}) });
        assert.equal(answer.status, status, `${label}: ${attempt}`);
        assert.equal(answer.type, JSON_TYPE);
        assert.equal(answer.body.ok, false);
        assert.equal(answer.body.error, error, `${label}: ${attempt}`);
      }
    }
    const taken = await call(app, paths.sign('+90 555 111 2233', 0, 0, 1, 'Voice'), stranger);
    assert.deepEqual([taken.status, taken.body.error], [403, 'id_taken']);
    assert.deepEqual((await call(app, paths.live(ALI), ali)).body, { ok: true, enlem: '41.0082376', boylam: '28.9783589', zaman: AT_T0 });
    assert.deepEqual((await call(app, paths.liste(ALI), ali)).body, { ok: true, following: [] });
  });

  test('a number reset releases the id, retires the credential and suspends the lists that name it', async () => {
    const app = await start();
    const { ali, bea } = await twoPhones(app);
    const reset = await call(app, paths.location('+90 555 111 22 33'), ali, { method: 'DELETE' });
    assert.deepEqual([reset.status, reset.body], [200, { ok: true }]);
    for (const [attempt, method] of [
      [paths.live(ALI), 'GET'],
      [paths.sign(ALI, 1, 1, 1, 'Voice'), 'GET'],
      [paths.sign(BEA, 1, 1, 1, 'Voice'), 'GET'],
      [paths.location(ALI), 'DELETE'],
    ] as const) {
      const answer = await call(app, attempt, ali, { method });
      assert.deepEqual([answer.status, answer.body.error], [401, 'credential_retired'], attempt);
    }
    assert.deepEqual((await call(app, paths.control(BEA, ALI), bea)).body, { ok: false });

    const newPhone = newCredential();
    assert.deepEqual((await call(app, paths.sign(ALI, 1, 1, 1, 'Voice'), newPhone)).body, { ok: true });
    assert.deepEqual((await call(app, paths.liste(ALI), newPhone)).body, { ok: true, following: [] });
    assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [{ person: ALI, suspended: true }] });
    assert.deepEqual((await call(app, paths.control(ALI, BEA), newPhone)).body, { ok: false }, "Bea's entry grants the new holder nothing");

    assert.deepEqual((await call(app, paths.allowed(BEA, '+90 555 111 22 33'), bea)).body, { ok: true });
    assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [{ person: ALI }] }, 'one entry, in force again');
    assert.equal((await call(app, paths.control(ALI, BEA), newPhone)).body.ok, true);
  });

  test('a report in flight across the reset binds nothing', async () => {
    const app = await start();
    const { ali } = await twoPhones(app);
    // The report leaves before the reset and arrives after it has been answered.
    const reset = await call(app, paths.location(ALI), ali, { method: 'DELETE' });
    assert.equal(reset.status, 200);
    const late = await call(app, paths.sign(ALI, 41.5, 29, 50, 'Voice'), ali);
    assert.deepEqual([late.status, late.body.error], [401, 'credential_retired']);
    const newPhone = newCredential();
    assert.deepEqual((await call(app, paths.sign(ALI, 1, 1, 1, 'Voice'), newPhone)).body, { ok: true }, 'the number is free');

    // The same, with the reports racing the reset on the server.
    const racer = newCredential();
    const CEM = '+905321000001';
    await call(app, paths.sign(CEM, 1, 1, 1, 'Voice'), racer);
    const [, ...reports] = await Promise.all([
      call(app, paths.location(CEM), racer, { method: 'DELETE' }),
      ...Array.from({ length: 20 }, (_, i) => call(app, paths.sign(CEM, 1, 1, i, 'Voice'), racer)),
    ]);
    assert.ok(reports.every((r) => r.status === 200 || r.body.error === 'credential_retired'));
    const heir = newCredential();
    assert.deepEqual((await call(app, paths.sign(CEM, 2, 2, 2, 'Voice'), heir)).body, { ok: true });
  });

  test('texts that are not numbers get 400 invalid_number and change nothing', async () => {
    const app = await start();
    const { ali } = await twoPhones(app);
    const stranger = newCredential();
    for (const text of ['abc1', '1', '+1', '+1 800 FLOWERS', 'null', '905551112233']) {
      for (const [attempt, credential] of [
        [paths.sign(text, 1, 1, 1, 'Voice'), stranger],
        [paths.live(text), stranger],
        [paths.allowed(ALI, text), ali],
        [paths.delete(ALI, text), ali],
        [paths.control(ALI, text), ali],
      ] as const) {
        const answer = await call(app, attempt, credential);
        assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_number'], attempt);
      }
    }
    const hidden = await call(app, paths.control(ALI, 'abc1'), stranger);
    assert.deepEqual([hidden.status, hidden.body.error], [401, 'unauthenticated'], 'a malformed number is told only to a proven caller');
    assert.deepEqual((await call(app, paths.liste(ALI), ali)).body, { ok: true, following: [] });
  });
});

describe('validation', () => {
  const long = '+' + '1'.repeat(32);
  const bad: Array<[string, string]> = [
    ['latitude above 90', `sign/${ALI}/90.5/2.0/50/Voice`],
    ['latitude below -90', `sign/${ALI}/-91/2.0/50/Voice`],
    ['latitude not a number', `sign/${ALI}/abc/2.0/50/Voice`],
    ['latitude NaN', `sign/${ALI}/NaN/2.0/50/Voice`],
    ['latitude overflows', `sign/${ALI}/1e400/2.0/50/Voice`],
    ['latitude hexadecimal', `sign/${ALI}/0x10/2.0/50/Voice`],
    ['latitude empty', `sign/${ALI}//2.0/50/Voice`],
    ['longitude above 180', `sign/${ALI}/1.0/180.01/50/Voice`],
    ['longitude Infinity', `sign/${ALI}/1.0/-Infinity/50/Voice`],
    ['longitude above 180 by less than a double tells', `sign/${ALI}/1.0/180.00000000000001/50/Voice`],
    ['latitude with more digits than a double keeps', `sign/${ALI}/41.00823760000000001/2.0/50/Voice`],
    ['latitude too small for a double', `sign/${ALI}/1e-400/2.0/50/Voice`],
    ['battery above 100', `sign/${ALI}/1.0/2.0/101/Voice`],
    ['battery negative', `sign/${ALI}/1.0/2.0/-1/Voice`],
    ['battery fraction', `sign/${ALI}/1.0/2.0/50.5/Voice`],
    ['ringer too long', `sign/${ALI}/1.0/2.0/50/${'x'.repeat(33)}`],
    ['ringer control character', `sign/${ALI}/1.0/2.0/50/a%00b`],
    ['id too long', `sign/${long}/1.0/2.0/50/Voice`],
    ['id empty', `live/`],
    ['id blank', `live/%20%20`],
    ['number too long', `allowed/${ALI}/${long}`],
    ['number empty', `allowed/${ALI}/`],
    ['number blank', `control/${ALI}/%20`],
    ['too many segments', `allowed/${ALI}/${BEA}/more`],
    ['too few segments', `sign/${ALI}/1.0/2.0/50`],
    ['broken percent-encoding', `allowed/${ALI}/%E0%A4%A`],
  ];
  test('a malformed request gets 400 bad_request and changes nothing', async () => {
    const app = await start();
    const { ali } = await twoPhones(app);
    const before = [(await call(app, paths.live(ALI), ali)).body, (await call(app, paths.liste(ALI), ali)).body];
    for (const [label, url] of bad) {
      const answer = await call(app, url, ali);
      assert.equal(answer.status, 400, label);
      assert.equal(answer.type, JSON_TYPE, label);
      assert.equal(answer.body.error, 'bad_request', label);
      assert.equal(typeof answer.body.message, 'string');
    }
    assert.deepEqual([(await call(app, paths.live(ALI), ali)).body, (await call(app, paths.liste(ALI), ali)).body], before);
  });

  test('edge values that are valid are accepted', async () => {
    const app = await start();
    const ali = newCredential();
    for (const url of [
      `sign/${ALI}/90/-180/0/`,
      `sign/${ALI}/-90.0/180.0/100/Voice`,
      `sign/${ALI}/0.00000015/-0.0/7/${'x'.repeat(32)}`,
      `sign/${ALI}/41.0082376/28.9783589/87/Vibration`,
      `sign/${ALI}/1.0/2.0/087/${encodeURIComponent('ß̈'.repeat(16))}`,
      `sign/${ALI}/41.50/0028.97835890/87/${encodeURIComponent('Silencioso (só vibrar)')}`,
      `sign/${ALI}/89.99999999999999/179.99999999999997/87/Voice`,
    ]) {
      assert.deepEqual((await call(app, url, ali)).body, { ok: true }, url);
    }
    // Lengths count characters, not UTF-16 units; other spaces and digits of other scripts are fine.
    for (const id of ['+𝟗𝟎 𝟓𝟓𝟓 𝟏𝟏𝟏 𝟐𝟐 𝟑𝟑 𝟒𝟒 𝟓𝟓 𝟔𝟔', '+90\u00a0555', '+९१ ५५५']) {
      assert.equal((await call(app, paths.sign(id, 1, 2, 3, 'Voice'), newCredential())).status, 200, JSON.stringify(id));
    }
  });

  test('a refusal names the first wrong segment in path order', async () => {
    const app = await start();
    const ali = newCredential();
    const cases: Array<[string, string]> = [
      [`sign/${ALI}/91/abc/101/Voice`, 'latitude must be a decimal number from -90 to 90, with no more digits than a double keeps.'],
      [`sign/${ALI}/1e400/2.0/50/${'x'.repeat(33)}`, 'latitude must be a decimal number from -90 to 90, with no more digits than a double keeps.'],
      [`sign/${ALI}/1.0/181/x/Voice`, 'longitude must be a decimal number from -180 to 180, with no more digits than a double keeps.'],
      [`sign/${ALI}/1.0/2.0/0100/Voice`, 'battery must be a whole number from 0 to 100.'],
      [`sign/${ALI}/1.0/2.0/5/${encodeURIComponent('x'.repeat(33))}`, 'ringer must be at most 32 letters, digits, spaces and punctuation.'],
      [`sign/${encodeURIComponent('😀'.repeat(33))}/x/2.0/50/Voice`, 'id must be 1 to 32 printable characters.'],
      [`sign/%E3%80%80/x/2.0/50/Voice`, 'id must be 1 to 32 printable characters.'],
      [`live/a%0Ab`, 'id must be 1 to 32 printable characters.'],
      [`allowed/${ALI}/%09`, 'number must be 1 to 32 printable characters.'],
    ];
    await call(app, paths.sign(ALI, 1, 2, 3, 'Voice'), ali);
    for (const [url, message] of cases) {
      const res = await app.inject({ url: `/${url}`, headers: { authorization: `Bearer ${ali}` } });
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.body, JSON.stringify({ ok: false, error: 'bad_request', message }), url);
    }
  });
});

describe('rate limits', () => {
  test('a known credential counts against itself only; anything else against its address', async () => {
    const store = await openStore({ engine: 'sqlite', file: ':memory:' });
    const setup = await start({ store });
    const phones = Array.from({ length: 5 }, (_, i) => ({ id: `+90555111220${i}`, credential: newCredential() }));
    for (const { id, credential } of phones) assert.equal((await call(setup, paths.sign(id, 1, 1, 1, 'Voice'), credential)).status, 200);

    // One carrier address, five phones: together well past the address limit.
    const app = await start({ store, rateLimit: { enabled: true, perAddress: 3, perCaller: 4, windowMs: 60_000 } });
    for (let round = 0; round < 4; round++) {
      for (const { id, credential } of phones) assert.equal((await call(app, paths.live(id), credential)).status, 200, `round ${round}`);
    }
    const [first, second] = phones;
    const limited = await app.inject({ url: `/${paths.live(first!.id)}`, headers: { authorization: `Bearer ${first!.credential}` } });
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.headers['content-type'], JSON_TYPE);
    assert.equal(limited.json().error, 'rate_limited');
    assert.ok(Number(limited.headers['retry-after']) > 0);

    // New registrations and unknown or missing credentials share the address's 3.
    const newcomers = [newCredential(), newCredential(), newCredential(), newCredential()];
    const statuses = [];
    for (const [i, credential] of newcomers.entries()) statuses.push((await call(app, paths.sign(`+4917012345${i}`, 1, 1, 1, ''), credential)).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal((await call(app, paths.live(ALI))).status, 429, 'no credential');
    assert.equal((await call(app, paths.live(ALI), newCredential())).status, 429, 'an unknown credential');
    assert.equal((await call(app, paths.live(second!.id), second!.credential)).status, 429, 'its own 4 are used');
    assert.equal((await call(app, paths.live(phones[4]!.id), phones[4]!.credential)).status, 429);
    const newcomer = await call(app, paths.sign(`+4917012345${0}`, 2, 2, 2, ''), newcomers[0]);
    assert.equal(newcomer.status, 200, 'a registered newcomer is known now and counts against itself');
    await store.close();
  });

  test('behind a proxy, the address is the hop count from the right of X-Forwarded-For', async () => {
    const cases: Array<[label: string, trust: AppOptions['trustProxy'], forwarded: string | undefined, ip: string]> = [
      ['no proxy trusted: the socket', false, '198.51.100.9', '127.0.0.1'],
      ['one hop: what the balancer appended', 1, '6.6.6.6, 198.51.100.9', '198.51.100.9'],
      ['one hop, header a client wrote alone', 1, '6.6.6.6', '6.6.6.6'],
      ['two hops', 2, '6.6.6.6, 198.51.100.9, 10.0.0.2', '198.51.100.9'],
      ['the proxy by address', ['127.0.0.1'], '6.6.6.6, 198.51.100.9', '198.51.100.9'],
      ['an address that is not the proxy', ['10.0.0.1'], '198.51.100.9', '127.0.0.1'],
    ];
    for (const [label, trust, forwarded, ip] of cases) {
      const app = await start({ trustProxy: trust });
      app.get('/address', (request) => ({ ip: request.ip }));
      const res = await app.inject({ url: '/address', headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
      assert.equal(res.json().ip, ip, label);
    }

    // A client that writes a new first entry each time is still one address.
    const app = await start({ trustProxy: 1, rateLimit: { enabled: true, perAddress: 50, windowMs: 60_000 } });
    let through = 0;
    for (let i = 0; i < 300; i++) {
      const res = await app.inject({ url: `/${paths.live(ALI)}`, headers: { 'x-forwarded-for': `10.${i >> 8}.${i & 255}.1, 198.51.100.9` } });
      if (res.statusCode !== 429) through++;
    }
    assert.equal(through, 50);
    const other = await app.inject({ url: `/${paths.live(ALI)}`, headers: { 'x-forwarded-for': '198.51.100.10' } });
    assert.equal(other.statusCode, 401, 'another client behind the same balancer is not held back');
  });
});

describe('logging', () => {
  test('info lines name the endpoint, never the credential, id or coordinates', async () => {
    const lines: string[] = [];
    const app = await start({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    const { ali } = await twoPhones(app);
    await call(app, paths.control(ALI, BEA), ali);
    await call(app, `sign/${ALI}/99.123/28.97/87/Voice`, ali);
    await call(app, `nothing/${ALI}`, ali);
    const text = lines.join('');
    assert.match(text, /"endpoint":"control\/"/);
    for (const secret of [ali, ALI, '5551112233', '41.0082376', '28.9783589', '52.52', '99.123']) {
      assert.ok(!text.includes(secret), `log must not contain ${secret}`);
    }

    const debugLines: string[] = [];
    const debug = await start({ logLevel: 'debug', logStream: { write: (line) => void debugLines.push(line) } });
    await call(debug, paths.live(ALI), ali, { headers: { authorization: `Bearer ${ali}` } });
    assert.ok(debugLines.join('').includes('live/+905551112233'), 'the path shows at debug');
    assert.ok(!debugLines.join('').includes(ali));
  });
});

/** Writes `bytes` on a new connection; resolves with everything read until the server closes it. */
function raw(port: number, bytes: string): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
  });
}

/** The status and JSON body of one raw HTTP reply. */
function parseReply(text: string) {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const lines = head.split('\r\n');
  const headers = Object.fromEntries(lines.slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { status: Number(lines[0]?.split(' ')[1]), headers, body: body ? JSON.parse(body) : undefined, replies: text.split('HTTP/1.1 ').length - 1 };
}

async function listening(options: AppOptions = {}) {
  const app = await start(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

describe('requests refused on the wire', () => {
  test('a request with a body is refused before it runs, and changes nothing', async () => {
    const { app, port } = await listening();
    const ali = newCredential();
    const auth = `Authorization: Bearer ${ali}\r\n`;
    const sign = `/${paths.sign(ALI, 41.5, 29, 80, 'Voice')}`;
    for (const framing of [
      'Transfer-Encoding: chunked\r\n\r\nzz\r\nnot a chunk\r\n0\r\n\r\n',
      'Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
      'Content-Length: 3\r\n\r\nabc',
    ]) {
      const reply = parseReply((await raw(port, `GET ${sign} HTTP/1.1\r\nHost: x\r\n${auth}${framing}`)).text);
      assert.deepEqual([reply.status, reply.body.error, reply.replies], [400, 'bad_request', 1], framing);
    }
    assert.equal((await call(app, paths.live(ALI), ali)).status, 401, 'the id was never bound');
    const empty = await app.inject({ url: sign, headers: { authorization: `Bearer ${ali}`, 'content-length': '0' } });
    assert.equal(empty.statusCode, 200, 'an empty body, as the app sends, is fine');
  });

  test("what Node's HTTP parser refuses is answered in the catalogue's shape", async () => {
    const { port } = await listening();
    const cases: Array<[label: string, request: string, status: number, error: string]> = [
      ['two Content-Lengths', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n', 400, 'bad_request'],
      ['Content-Length and chunked', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n', 400, 'bad_request'],
      ['chunked not last', 'GET / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked, gzip\r\n\r\n', 400, 'bad_request'],
      ['space in a header name', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', 400, 'bad_request'],
      ['NUL in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX: a\u0000b\r\n\r\n', 400, 'bad_request'],
      ['bad method', 'FO@O / HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_request'],
      ['bad version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n', 400, 'bad_request'],
      ['bare LF', 'GET /healthz HTTP/1.1\nHost: x\n\n', 400, 'bad_request'],
      ['space in the path', 'GET /a b HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_request'],
      ['TLS on the plain port', '\u0016\u0003\u0001\u0000\u00a5\u0001\u0000', 400, 'bad_request'],
      ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 400, 'bad_request'],
      ['HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400, 'bad_request'],
      ['HTTP/1.1 without Host', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'bad_request'],
      ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers_too_large'],
      ['unknown expectation', 'GET /healthz HTTP/1.1\r\nHost: x\r\nExpect: magic\r\n\r\n', 417, 'expectation_failed'],
      ['broken percent-encoding', 'GET /live/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'bad_request'],
    ];
    for (const [label, request, status, error] of cases) {
      const reply = parseReply((await raw(port, request)).text);
      assert.equal(reply.status, status, label);
      assert.equal(reply.headers['content-type'], JSON_TYPE, label);
      assert.deepEqual([reply.body.ok, reply.body.error, typeof reply.body.message], [false, error, 'string'], label);
      assert.equal(reply.headers['cache-control'], 'no-store', label);
    }
  });

  test('a connection that never sends, or sends its headers too slowly, is closed', async () => {
    const { port } = await listening({ http: { requestTimeoutMs: 300, idleTimeoutMs: 400 } });
    const silent = await raw(port, '');
    assert.ok(silent.ms < 5000, `closed after ${silent.ms} ms`);
    const slow = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      // Keeps the connection busy so that only the request timeout can end it.
      const drip = setInterval(() => socket.write('x'), 100);
      socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nX-Slow: '));
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(drip);
        resolve(text);
      });
    });
    const reply = parseReply(slow);
    assert.deepEqual([reply.status, reply.body.error], [408, 'request_timeout']);
  });
});

describe('shutting down', () => {
  test('a request that arrives while the server closes gets the catalogue 503; the one in flight finishes', async () => {
    const app = await buildApp({ rateLimit: { enabled: false } });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inFlight = new Promise<void>((resolve) => (entered = resolve));
    app.get('/slow', async () => {
      entered();
      await gate;
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n'));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    await inFlight;
    const closed = app.close();
    // A second request on the busy connection, once the server is closing.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await Promise.all([ended, closed]);
    const [first, second] = text.split(/(?=HTTP\/1\.1 )/).map(parseReply);
    assert.deepEqual([first?.status, first?.body], [200, { ok: true }]);
    assert.deepEqual([second?.status, second?.body.error], [503, 'unavailable']);
    assert.ok(Number(second?.headers['retry-after']) > 0);
  });
});

describe('headers and health', () => {
  test('API replies are never cached nor sniffed; /healthz and /readyz answer without a credential', async () => {
    const app = await start({ rateLimit: { enabled: true, perAddress: 1, windowMs: 60_000 } });
    const ali = newCredential();
    for (const [url, status, headers] of [
      [`/${paths.sign(ALI, 1, 2, 3, 'Voice')}`, 200, { authorization: `Bearer ${ali}` }],
      [`/${paths.live(ALI)}`, 200, { authorization: `Bearer ${ali}` }],
      ['/nothing', 404, {}],
      [`/live/${ALI}`, 429, {}],
      ['/healthz', 200, {}],
      ['/readyz', 200, {}],
      ['/healthz', 200, {}],
    ] as const) {
      const res = await app.inject({ url, headers });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['content-type'], JSON_TYPE, url);
    }
  });
});

describe('web folder', () => {
  test('serves files, .mjs as JavaScript, falls back to index.html, and leaves the API alone', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Pathwick</title>');
    fs.writeFileSync(path.join(web, 'worker.mjs'), 'export {};');
    const app = await start({ webRoot: web });
    const html = { accept: 'text/html,application/xhtml+xml' };
    try {
      const worker = await app.inject({ url: '/worker.mjs' });
      assert.equal(worker.statusCode, 200);
      assert.match(String(worker.headers['content-type']), /^text\/javascript/);

      for (const url of ['/', '/settings/allowed']) {
        const page = await app.inject({ url, headers: html });
        assert.equal(page.statusCode, 200, url);
        assert.match(page.body, /<title>Pathwick<\/title>/, url);
      }
      const missing = await app.inject({ url: '/missing.png', headers: { accept: 'image/png' } });
      assert.deepEqual([missing.statusCode, missing.json().error], [404, 'not_found']);

      const api = await app.inject({ url: `/live/${ALI}`, headers: html });
      assert.deepEqual([api.statusCode, api.headers['content-type']], [401, JSON_TYPE]);
      const partial = await app.inject({ url: `/control/${ALI}`, headers: html });
      assert.deepEqual([partial.statusCode, partial.json().error], [400, 'bad_request']);
    } finally {
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  test('no link leads out of the folder; files carry the security headers and keep their own caching', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-links-'));
    const web = path.join(base, 'web');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Pathwick</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'export {};');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the folder');
    fs.writeFileSync(path.join(outside, 'pathwick.db'), 'a database');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'secret.txt'));
    fs.symlinkSync(outside, path.join(web, 'data'));
    fs.symlinkSync(path.join(web, 'assets', 'app.js'), path.join(web, 'alias.js'));
    const app = await start({ webRoot: web });
    try {
      for (const url of ['/secret.txt', '/data/pathwick.db', '/data/secret.txt']) {
        const res = await app.inject({ url, headers: { accept: 'text/html' } });
        assert.equal(res.statusCode, 404, url);
        assert.ok(!res.body.includes('outside the folder') && !res.body.includes('a database'), url);
      }
      const alias = await app.inject({ url: '/alias.js' });
      assert.deepEqual([alias.statusCode, alias.body], [200, 'export {};'], 'a link within the folder is served');

      for (const url of ['/', '/assets/app.js', '/settings']) {
        const res = await app.inject({ url, headers: { accept: 'text/html' } });
        assert.equal(res.statusCode, 200, url);
        const csp = String(res.headers['content-security-policy']);
        for (const rule of ["script-src 'self'", "worker-src 'self' blob:", "object-src 'none'", "frame-ancestors 'none'"]) {
          assert.ok(csp.includes(rule), `${url}: ${rule}`);
        }
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
        assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', url);
        assert.notEqual(res.headers['cache-control'], 'no-store', `${url}: static files keep their own caching`);
      }
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
