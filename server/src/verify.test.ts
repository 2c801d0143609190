/*
 * Runs whole apps through their verify, sign and related paths to check that an id binds to a
 * credential only after a texted code comes back from it. The first group registers its cases
 * inside the function given to onFreshEngines, and the `fresh` it returns supplies the store when
 * `verifying` builds an app. The console driver's messages are caught in `sent`, so a case reads
 * its code there, and time passes only when a case moves `clock.now`. The last group puts a local
 * HTTP gateway behind the other SMS driver. Apps are collected in `apps` and closed after each
 * test.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { paths } from '@pathwick/protocol';
import { buildApp, openStore, type AppOptions, type Store } from './app.ts';
import { consoleSms, httpSms } from './sms.ts';
import { codeMatches } from './verify.ts';
import { call, newCredential } from '../test/helpers.ts';
import { onFreshEngines } from '../test/engines.ts';

const ALI = '+905551112233';
const BEA = '+491701234567';
const MINUTE = 60_000;

/**
 * An app built in a test must be pushed here, or nothing closes it.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so none is closed a second time after
  // the next test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** A server that verifies numbers through the console driver, with a clock the test moves. */
async function verifying(options: AppOptions = {}) {
  // Date.UTC counts months from 0, so 11 is December. The time sits in an object because the app's
  // `now` reads it on each call and must see what a test changed.
  const clock = { now: Date.UTC(2026, 11, 20, 6, 0) };
  const sent: Array<{ to: string; code: string }> = [];
  const sms = consoleSms((line) => {
    // The lazy gap takes the first run of six digits after the recipient's colon as the code.
    const match = /SMS to (\+\d+): .*?(\d{6})/.exec(line);
    assert.ok(match, line);
    sent.push({ to: match[1]!, code: match[2]! });
  });
  // `options` is spread last, so a store given by the test wins over the fresh one. With the
  // general rate limit off, the 429s expected below come from the limits on sending codes.
  const app = await buildApp({ rateLimit: { enabled: false }, now: () => clock.now, verifyNumbers: { sms }, store: fresh(), ...options });
  apps.push(app);
  const lastCode = () => sent.at(-1)!.code;
  // The next code up, wrapped and padded so that it is always six digits and never the right one:
  // "000041" gives "000042", and "999999" gives "000000".
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  return { app, clock, sent, lastCode, wrong };
}

/**
 * Cuts an answer down to status and error word, leaving the message free to change.
 */
const failure = (answer: { status: number; body: Record<string, unknown> }) => [answer.status, answer.body.error];

// Every case on each engine, each app on a database of its own.
const fresh = onFreshEngines(() => {
  describe('verified numbers', () => {
    test('a free number binds only after its code came back from the credential that asked', async () => {
      const { app, clock, sent, lastCode, wrong } = await verifying();
      const ali = newCredential();
      const other = newCredential();
      assert.deepEqual(failure(await call(app, paths.sign(ALI, 1, 2, 3, 'Voice'), ali)), [403, 'unverified']);
      assert.deepEqual(failure(await call(app, paths.live(ALI), ali)), [401, 'unauthenticated'], 'the refused sign bound nothing');

      // Asked with spaces, as a person types it. The later calls use the E.164 form and still
      // reach the same number.
      const asked = await call(app, paths.verify('+90 555 111 22 33'), ali);
      assert.deepEqual(asked.body, { ok: true, expires: new Date(clock.now + 10 * MINUTE).toISOString() });
      assert.deepEqual(sent.map((s) => s.to), [ALI], 'sent to the number in E.164');

      // A wrong try must not spend the code: the same code is accepted a few lines down.
      assert.deepEqual(failure(await call(app, paths.verifyCode(ALI, wrong(lastCode())), ali)), [403, 'unverified']);
      assert.deepEqual(failure(await call(app, paths.verifyCode(ALI, lastCode()), other)), [403, 'unverified'], 'another device cannot use it');
      // Five digits are refused for their form with a 400, unlike a well-formed code that does not
      // match, which is a 403.
      assert.deepEqual(failure(await call(app, paths.verifyCode(ALI, '12345'), ali)), [400, 'bad_request']);
      assert.deepEqual(failure(await call(app, paths.sign(ALI, 1, 2, 3, 'Voice'), ali)), [403, 'unverified']);

      assert.deepEqual((await call(app, paths.verifyCode(ALI, lastCode()), ali)).body, { ok: true });
      assert.deepEqual(failure(await call(app, paths.verifyCode(ALI, lastCode()), ali)), [403, 'unverified'], 'a code works once');
      assert.deepEqual(failure(await call(app, paths.sign(ALI, 1, 2, 3, 'Voice'), other)), [403, 'unverified']);
      assert.equal((await call(app, paths.sign(ALI, 1, 2, 3, 'Voice'), ali)).body.ok, true);
      assert.equal((await call(app, paths.sign(ALI, 4, 5, 6, 'Voice'), ali)).body.ok, true, 'a bound id needs no code');
      const before = sent.length;
      // The body has no `expires` here, because no code was made.
      assert.deepEqual((await call(app, paths.verify(ALI), ali)).body, { ok: true }, 'already bound to this credential: nothing sent');
      assert.equal(sent.length, before);

      // Codes typed in another script count as their digits.
      const bea = newCredential();
      await call(app, paths.verify(BEA), bea);
      // U+0660 is the Arabic-Indic zero and its digits follow in order, so "7" becomes U+0667.
      const arabic = [...lastCode()].map((d) => String.fromCodePoint(0x660 + Number(d))).join('');
      assert.deepEqual((await call(app, paths.verifyCode(BEA, arabic), bea)).body, { ok: true });

      // A reset gives the number up: the next device proves it again.
      await call(app, paths.location(ALI), ali, { method: 'DELETE' });
      // The reset retires the credential itself: it cannot even ask for a new code, so the next
      // proof needs a new credential.
      assert.deepEqual(failure(await call(app, paths.verify(ALI), ali)), [401, 'credential_retired']);
      assert.deepEqual(failure(await call(app, paths.sign(ALI, 1, 2, 3, 'Voice'), newCredential())), [403, 'unverified']);
    });

    test('a code is kept only hashed, lasts 10 minutes and allows 5 tries', async () => {
      const seen: string[] = [];
      const store = await openStore({ engine: 'sqlite', file: ':memory:' });
      // The real store is the prototype, so everything except sendCode is found there unchanged.
      // The override notes the hash and passes the send on.
      const observed: Store = Object.assign(Object.create(store) as Store, {
        sendCode: (send: Parameters<Store['sendCode']>[0]) => {
          seen.push(send.codeHash);
          return store.sendCode(send);
        },
      });
      const { app, clock, lastCode, wrong } = await verifying({ store: observed });
      const ali = newCredential();
      try {
        await call(app, paths.verify(ALI), ali);
        assert.ok(!seen[0]!.includes(lastCode()));
        // Shows that the noted value really belongs to this code, which gives the check above its
        // meaning.
        assert.equal(await codeMatches(lastCode(), seen[0]!), true);
        for (let i = 0; i < 5; i++) {
          const tried = await call(app, paths.verifyCode(ALI, wrong(lastCode())), ali);
          assert.deepEqual([tried.status, tried.body.message], [403, 'The code does not match.']);
        }
        // The right code, still within its 10 minutes, fails because the five wrong tries used it
        // up.
        assert.deepEqual(failure(await call(app, paths.verifyCode(ALI, lastCode()), ali)), [403, 'unverified'], 'no sixth try');

        await call(app, paths.verify(ALI), ali);
        // Lands exactly on the expiry time, which already counts as expired. The next round stops
        // one millisecond short of it and passes.
        clock.now += 10 * MINUTE;
        assert.deepEqual(failure(await call(app, paths.verifyCode(ALI, lastCode()), ali)), [403, 'unverified'], 'expired');

        // The third send in this test, which stays within the three an hour that one address gets
        // for a number.
        await call(app, paths.verify(ALI), ali);
        clock.now += 10 * MINUTE - 1;
        assert.deepEqual((await call(app, paths.verifyCode(ALI, lastCode()), ali)).body, { ok: true }, 'the newest code, just in time');
      } finally {
        await store.close();
      }
    });

    test('a stranger learns nothing and blocks nothing: equal replies, codes per device, the number moves to the proving phone', async () => {
      const { app, sent } = await verifying();
      const owner = newCredential();
      const stranger = newCredential();
      const from = (remoteAddress: string) => ({ remoteAddress });
      // Unlike `call`, this sets the remote address, since the send limits count by it.
      const ask = async (path: string, credential: string, remoteAddress = '198.51.100.1') => {
        const res = await app.inject({ url: `/${path}`, headers: { authorization: `Bearer ${credential}` }, ...from(remoteAddress) });
        return { status: res.statusCode, body: res.json() as Record<string, unknown> };
      };
      // Registered (ALI) and free (BEA) numbers look the same to a fresh credential, and each ask sends a code to the number itself.
      await ask(paths.verify(ALI), owner);
      await ask(paths.verifyCode(ALI, sent.at(-1)!.code), owner);
      assert.equal((await ask(paths.sign(ALI, 1, 2, 3, 'Voice'), owner)).body.ok, true);
      // Puts BEA on ALI's list, so the end of the test can show that the list survives the move to
      // another phone.
      await ask(paths.allowed(ALI, BEA), owner);
      // Compares a success by its field names only, as in "ok,expires", so that differing values
      // do not count as a difference.
      const shape = (answer: { status: number; body: Record<string, unknown> }) => [answer.status, answer.body.error ?? Object.keys(answer.body).join()];
      assert.deepEqual(shape(await ask(paths.sign(ALI, 1, 2, 3, 'Voice'), stranger)), shape(await ask(paths.sign(BEA, 1, 2, 3, 'Voice'), stranger)));
      const sentBefore = sent.length;
      assert.deepEqual(shape(await ask(paths.verify(ALI), stranger, '203.0.113.9')), shape(await ask(paths.verify(BEA), stranger, '203.0.113.9')));
      assert.deepEqual(sent.slice(sentBefore).map((s) => s.to), [ALI, BEA]);

      // The owner, on a new phone, asks; a stranger's asks in between do not replace that code nor use up the number.
      const phone = newCredential();
      await ask(paths.verify(ALI), phone, '198.51.100.2');
      const phonesCode = sent.at(-1)!.code;
      // This address already had one code for ALI above, so the first two asks bring it to three.
      // The answers are not checked here; the next line checks the refusal.
      for (let i = 0; i < 3; i++) await ask(paths.verify(ALI), newCredential(), '203.0.113.9');
      assert.deepEqual(failure(await ask(paths.verify(ALI), newCredential(), '203.0.113.9')), [429, 'rate_limited'], 'one address: 3 codes per number');
      // Codes are held per credential, so the phone's own code still works after others asked for
      // the same number.
      assert.deepEqual((await ask(paths.verifyCode(ALI, phonesCode), phone, '198.51.100.2')).body, { ok: true });
      assert.equal((await ask(paths.verify(ALI), newCredential(), '198.51.100.3')).status, 200, 'the number still gets codes');

      // The proof moves the number: the old phone is retired, the list stays with the number.
      assert.equal((await ask(paths.sign(ALI, 4, 5, 6, 'Voice'), phone, '198.51.100.2')).body.ok, true);
      assert.deepEqual(failure(await ask(paths.live(ALI), owner)), [401, 'credential_retired']);
      assert.deepEqual(failure(await ask(paths.sign(ALI, 1, 2, 3, 'Voice'), owner)), [401, 'credential_retired']);
      assert.deepEqual((await ask(paths.liste(ALI), phone, '198.51.100.2')).body, { ok: true, following: [{ person: BEA }] });
      assert.deepEqual(failure(await ask(paths.sign(ALI, 1, 2, 3, 'Voice'), stranger)), [403, 'unverified'], 'a used proof moves nothing again');
    });

    test('sends per hour: per number from one address, per number, per address, per device; an IPv6 /64 is one address', async () => {
      const { app, clock, sent } = await verifying();
      // The default makes a new credential for each call, which keeps the per-device limit out of
      // the cases that test the others.
      const ask = (id: string, remoteAddress: string, credential = newCredential()) =>
        app.inject({ url: `/${paths.verify(id)}`, remoteAddress, headers: { authorization: `Bearer ${credential}` } });
      for (let i = 0; i < 3; i++) {
        assert.equal((await ask(ALI, '192.0.2.1')).statusCode, 200);
        clock.now += 10 * MINUTE;
      }
      const limited = await ask(ALI, '192.0.2.1');
      assert.deepEqual([limited.statusCode, limited.json().error], [429, 'rate_limited']);
      // The sends were at minutes 0, 10 and 20 and the clock now stands at 30. The first leaves
      // the hour at minute 60, so the wait is 30 minutes, given in seconds.
      assert.equal(limited.headers['retry-after'], String(30 * 60), 'when the first of the three leaves the hour');
      // Seven more sends, at most three from each address, bring the number to 3 + 7 = 10. The
      // refused ask did not count.
      for (const address of ['192.0.2.2', '192.0.2.2', '192.0.2.2', '192.0.2.3', '192.0.2.3', '192.0.2.3', '192.0.2.4']) {
        assert.equal((await ask(ALI, address)).statusCode, 200, address);
      }
      assert.equal((await ask(ALI, '192.0.2.5')).statusCode, 429, 'the number has had its 10 this hour');

      // Two hours on, every earlier send has left the hour, so the next limit is counted from
      // zero.
      clock.now += 2 * 60 * MINUTE;
      const numbers = Array.from({ length: 11 }, (_, i) => `+90532100${String(i).padStart(4, '0')}`);
      for (const number of numbers.slice(0, 10)) assert.equal((await ask(number, `2001:db8:0:1::${number.slice(-2)}`)).statusCode, 200, number);
      // This number has had no code yet and the credential is new, so only the shared /64 can
      // cause the refusal.
      assert.equal((await ask(numbers[10]!, '2001:db8:0:1:ffff::1')).statusCode, 429, 'the /64 has had its 10');
      assert.equal((await ask(numbers[10]!, '2001:db8:0:2::1')).statusCode, 200, 'another /64 has not');

      clock.now += 2 * 60 * MINUTE;
      const device = newCredential();
      // Number and address change each time while the credential stays, so only the device's count
      // grows.
      for (let i = 0; i < 5; i++) assert.equal((await ask(numbers[i]!, `198.51.100.${i}`, device)).statusCode, 200);
      assert.equal((await ask(numbers[5]!, '198.51.100.50', device)).statusCode, 429, 'the device has had its 5');
      assert.equal(sent.length, 3 + 7 + 10 + 1 + 5, 'a refused request sends nothing');
    });

    test('off by default: verify/ is not there and any free id binds', async () => {
      const app = await buildApp({ rateLimit: { enabled: false } });
      apps.push(app);
      const ali = newCredential();
      assert.deepEqual(failure(await call(app, paths.verify(ALI), ali)), [404, 'not_found']);
      assert.deepEqual(failure(await call(app, paths.verifyCode(ALI, '123456'), ali)), [404, 'not_found']);
      assert.equal((await call(app, paths.sign(ALI, 1, 2, 3, 'Voice'), ali)).body.ok, true);
    });
  });

  describe('the HTTP SMS driver', () => {
    test('posts the message to the gateway as a form with basic authentication; a refusal is 503', async () => {
      const TOKEN = 'gateway-token-that-must-not-leak';
      const received: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
      // Read when the gateway replies, so changing it later in the test changes the next answer.
      let status = 201;
      const gateway = http.createServer((req, res) => {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => {
          received.push({ method: req.method, url: req.url, headers: req.headers, body });
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ sid: 'SM1', to: '+905551112233' }));
        });
      });
      // Port 0 lets the system choose a free port, which is known only once the server is
      // listening.
      gateway.listen(0, '127.0.0.1');
      await once(gateway, 'listening');
      const { port } = gateway.address() as AddressInfo;
      const lines: string[] = [];
      const sms = httpSms({ url: `http://127.0.0.1:${port}/2010-04-01/`, account: 'AC42', from: '+15550001111', token: TOKEN });
      const app = await buildApp({
        rateLimit: { enabled: false },
        verifyNumbers: { sms },
        logLevel: 'debug',
        logStream: { write: (line) => void lines.push(line) },
      });
      apps.push(app);
      try {
        const ali = newCredential();
        assert.equal((await call(app, paths.verify(ALI), ali)).status, 200);
        const [message] = received;
        assert.equal(message!.method, 'POST');
        assert.equal(message!.url, '/2010-04-01/Accounts/AC42/Messages.json');
        assert.equal(message!.headers.authorization, `Basic ${Buffer.from(`AC42:${TOKEN}`).toString('base64')}`);
        assert.equal(message!.headers['content-type'], 'application/x-www-form-urlencoded');
        const form = new URLSearchParams(message!.body);
        assert.deepEqual([form.get('To'), form.get('From')], [ALI, '+15550001111']);
        // The word boundaries demand a run of exactly six digits, so a longer number in the text
        // is not taken for the code.
        const code = /\b(\d{6})\b/.exec(form.get('Body') ?? '')?.[1];
        assert.ok(code, form.get('Body') ?? '');
        assert.deepEqual((await call(app, paths.verifyCode(ALI, code), ali)).body, { ok: true });

        status = 401;
        // Uses inject directly because the retry-after header is checked too. The gateway's 401
        // must not reach the client as a 401, which would seem to be about its own credential.
        const refused = await app.inject({ url: `/${paths.verify(BEA)}`, headers: { authorization: `Bearer ${newCredential()}` } });
        assert.deepEqual([refused.statusCode, refused.json().error], [503, 'unavailable']);
        assert.ok(Number(refused.headers['retry-after']) > 0);

        gateway.close();
        // Waits until the gateway is fully closed, so that the next send finds nothing listening.
        await once(gateway, 'close');
        const unreachable = await call(app, paths.verify('+905321000001'), newCredential());
        assert.deepEqual(failure(unreachable), [503, 'unavailable']);

        const log = lines.join('');
        assert.match(log, /verification code not sent/);
        // Proves that paths are logged at this level; without it, the absence checks below could
        // pass on an empty log.
        assert.ok(log.includes(`verify/${ALI}/[code]`), 'debug shows the path without the code');
        // The code as it would appear: in a path or in the message text.
        for (const secret of [TOKEN, Buffer.from(`AC42:${TOKEN}`).toString('base64'), `/${code}`, `is ${code}`]) {
          assert.ok(!log.includes(secret), `the log must not contain ${secret}`);
        }
      } finally {
        // Covers a failure before the close above. Closing a server that is already closed does
        // not throw here.
        gateway.close();
      }
    });
  });
});
