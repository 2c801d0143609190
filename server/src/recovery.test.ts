/*
 * Tests how a number is tied to a device credential and how it changes hands: bound without a
 * report, moved with a recovery code, given a new code, and freed by the operator. The tests of
 * the routes are registered once for each store engine and begin with world(), which builds an app
 * on a clock the test moves by hand and signs in three people with fixed grants between them.
 * Requests go through call(), and watches are opened beside them to see what a change tells
 * clients already connected.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import { RECOVERY_CODE_PATTERN, paths } from '@pathwick/protocol';
import type { AppOptions } from './app.ts';
import { foldRecoveryCode, newRecoveryCode } from './api/recovery.ts';
import { storeEngines } from '../test/engines.ts';
import { appsClosedAfterEach, call, newCredential } from '../test/helpers.ts';
import { dropWatches, openWatch } from '../test/watch-client.ts';

const T0 = Date.parse('2026-12-20T06:00:00.000Z');
const HOUR = 60 * 60_000;
const CODE = new RegExp(RECOVERY_CODE_PATTERN);
/**
 * Counts the calls of people(), so that each call yields numbers no earlier test has used: the
 * first gives +905551110001 for ALI, the second +905551110002. A test that needs a fourth person
 * calls people() again and takes its ALI as DAN.
 */
let n = 0;
const people = () => {
  n += 1;
  const tail = String(n).padStart(4, '0');
  return { ALI: `+90555111${tail}`, BEA: `+49170123${tail}`, CEM: `+3361234${tail}` };
};

const engines = storeEngines();
// The engines are shared by all tests here and cleaned up once at the end, while watches are
// dropped after each test.
after(async () => Promise.all(engines.map((e) => e.cleanup())));
afterEach(dropWatches);
const newApp = appsClosedAfterEach();

/** Ali (registered with a report) allows Bea; Cem allows Ali. The clock is the test's. */
async function world(options: AppOptions) {
  // An object and not a plain number: the app reads clock.now through the closure at each call, so
  // a test can move time after the app is built.
  const clock = { now: T0 };
  // The options come last, so a test that passes its own now would replace this clock.
  const app = await newApp({ now: () => clock.now, ...options });
  const { ALI, BEA, CEM } = people();
  const keys = { ali: newCredential(), bea: newCredential(), cem: newCredential() };
  const sign = async (id: string, credential: string, lat = 41.0) => (await call(app, paths.sign(id, lat, 29.0, 80, 'Voice'), credential)).body;
  // Ali's first report is what binds the number, and that reply is where the code is handed out,
  // so it has to be kept here.
  const aliCode = (await sign(ALI, keys.ali)).recovery as string;
  await sign(BEA, keys.bea, 52.5);
  await sign(CEM, keys.cem, 48.8);
  await call(app, paths.allowed(ALI, BEA), keys.ali);
  await call(app, paths.allowed(CEM, ALI), keys.cem);
  return { app, clock, keys, sign, aliCode, ALI, BEA, CEM };
}

/**
 * Leaves out the message, so that a change of wording breaks no test; on a successful answer the
 * second item is undefined.
 */
const refusal = (answer: { status: number; body: Record<string, unknown> }) => [answer.status, answer.body.error];

test('a recovery code is 80 random bits in four groups, and reads back however it is typed', () => {
  // Sixteen characters at 5 bits each make the 80 bits, so a repeat among 200 codes would mean a
  // broken generator, not bad luck.
  const codes = new Set(Array.from({ length: 200 }, newRecoveryCode));
  assert.equal(codes.size, 200);
  for (const code of codes) assert.match(code, CODE);
  const code = '7K3M-0Q9D-XV2A-HN5T';
  // Covers lower case without dashes, spaces in place of dashes and around the code, and the
  // letter O typed for the digit 0.
  for (const typed of ['7k3m0q9dxv2ahn5t', ' 7K3M 0Q9D XV2A HN5T ', '7K3M-OQ9D-XV2A-HN5T']) assert.equal(foldRecoveryCode(typed), code, typed);
  // One character short: a code of the wrong length gives null and is not padded.
  assert.equal(foldRecoveryCode('7K3M-0Q9D-XV2A-HN5'), null);
  assert.equal(foldRecoveryCode('7K3M-0Q9D-XV2A-HN5U'), null, 'U is not in the alphabet');
});

for (const engine of engines) {
  describe(`recovery on ${engine.name}`, () => {
    test('bind/ binds a number without a report: its followers are told there is no position yet, never a place', async () => {
      const { app, keys, sign, BEA, CEM } = await world({ store: engine.options() });
      const { ALI: DAN } = people();
      const dan = newCredential();
      const first = await call(app, paths.bind(DAN), dan);
      assert.equal(first.status, 200);
      assert.match(String(first.body.recovery), CODE, 'the first binding hands out the code');
      assert.deepEqual((await call(app, paths.bind(DAN), dan)).body, { ok: true }, 'only the first');
      // The same credential may bind again and just gets ok, but another one is refused and cannot
      // take the number over this way.
      assert.deepEqual(refusal(await call(app, paths.bind(DAN), newCredential())), [403, 'id_taken']);
      assert.deepEqual((await call(app, paths.live(DAN), dan)).body, { ok: false });

      // Dan allows Bea and not Cem, so the two lookups below must differ: Bea is told that there
      // is no position, Cem gets the bare ok: false.
      await call(app, paths.allowed(DAN, BEA), dan);
      // Twice: what one lookup remembers must not outlive the first report.
      for (let i = 0; i < 2; i++) {
        assert.deepEqual(refusal(await call(app, paths.control(BEA, DAN), keys.bea)), [404, 'no_position']);
        assert.deepEqual((await call(app, paths.control(CEM, DAN), keys.cem)).body, { ok: false }, 'a stranger learns nothing');
      }
      // The code went out with bind/ above, so the whole body is compared to show that no second
      // one comes with the report.
      assert.deepEqual(await sign(DAN, dan, 38.7), { ok: true }, 'the first report carries no code');
      assert.equal((await call(app, paths.control(BEA, DAN), keys.bea)).body.enlem, '38.7');
    });

    test('the recovery code moves the number to a new device: the old one is retired and its watches closed, the list stays', async () => {
      const { app, keys, sign, aliCode, ALI, BEA, CEM } = await world({ store: engine.options() });
      assert.match(aliCode, CODE);
      // This watch is Ali's own, on Cem. It must end because the credential that opened it is
      // retired, although nothing changes for Cem.
      const oldWatch = await openWatch(app, paths.watch(ALI, CEM), keys.ali);
      assert.equal((await oldWatch.next()).ok, true);

      const phone = newCredential();
      assert.deepEqual(refusal(await call(app, paths.sign(ALI, 38.7, -9.1, 60, 'Voice'), phone)), [403, 'id_taken']);
      // Lower case with spaces for dashes, to show that the route folds what was typed before it
      // compares.
      const typed = aliCode.toLowerCase().replaceAll('-', ' ');
      const moved = await call(app, paths.recover(ALI, typed), phone);
      assert.equal(moved.status, 200, JSON.stringify(moved.body));
      const fresh = moved.body.recovery as string;
      assert.match(fresh, CODE);
      assert.notEqual(fresh, aliCode);

      assert.deepEqual(refusal(await call(app, paths.live(ALI), keys.ali)), [401, 'credential_retired']);
      // The expected message is read from a plain request with the same retired credential, so
      // watch and request must agree without the text being repeated here.
      assert.deepEqual(await oldWatch.next(), { ok: false, error: 'credential_retired', message: (await call(app, paths.live(ALI), keys.ali)).body.message });
      assert.deepEqual((await call(app, paths.liste(ALI), phone)).body, { ok: true, following: [{ person: BEA }] });
      await sign(ALI, phone, 38.7);
      // Ali moved from 41.0 to 38.7 with the new phone's report, so Bea sees the fresh position
      // through the grant made before the move.
      assert.equal((await call(app, paths.control(BEA, ALI), keys.bea)).body.enlem, '38.7', 'Bea still sees Ali');
      assert.equal((await call(app, paths.control(ALI, CEM), phone)).body.enlem, '48.8', 'Cem still allows Ali');

      const third = newCredential();
      assert.deepEqual(refusal(await call(app, paths.recover(ALI, aliCode), third)), [403, 'unverified'], 'a used code never works again');
      assert.equal((await call(app, paths.recover(ALI, fresh), third)).status, 200, 'the new one does');
    });

    test('five wrong codes per number per hour, then 429 even for the right one; other numbers are not held up', async () => {
      const { app, clock, keys, aliCode, ALI } = await world({ store: engine.options() });
      const { ALI: DAN } = people();
      const danCode = (await call(app, paths.bind(DAN), newCredential())).body.recovery as string;
      const phone = newCredential();
      // A well-formed code that is simply not Ali's, so the tries fail on its value and not on its
      // form.
      const wrong = newRecoveryCode();
      for (let i = 0; i < 5; i++) {
        clock.now += 60_000;
        assert.deepEqual(refusal(await call(app, paths.recover(ALI, wrong), phone)), [403, 'unverified'], `try ${i + 1}`);
      }
      // Sent with inject and not call(), because the retry-after header is needed. The code is the
      // right one, so the 429 shows that the limit holds whatever code is given.
      const limited = await app.inject({ url: `/${paths.recover(ALI, aliCode)}`, headers: { authorization: `Bearer ${phone}` } });
      assert.equal(limited.statusCode, 429);
      assert.equal(limited.json().error, 'rate_limited');
      // The tries fell at minutes 1 to 5 and the clock still stands at minute 5. The first leaves
      // the hour at minute 61, 56 minutes on: 3600 - 240 = 3360 seconds.
      assert.equal(Number(limited.headers['retry-after']), HOUR / 1000 - 4 * 60, 'until the first wrong try leaves the hour');
      assert.equal((await call(app, paths.live(ALI), keys.ali)).body.ok, true, 'the wrong tries moved nothing');
      assert.equal((await call(app, paths.recover(DAN, danCode), newCredential())).status, 200);

      // Now at minute 65, when even the last wrong try is a full hour old. The right code still
      // works, so the 429 did not use it up.
      clock.now += HOUR;
      assert.equal((await call(app, paths.recover(ALI, aliCode), phone)).status, 200);
    });

    test('recovery/ gives a new code and retires the old one; a device that holds the number may ask again', async () => {
      const { app, keys, aliCode, ALI } = await world({ store: engine.options() });
      assert.deepEqual(refusal(await call(app, paths.recovery(ALI), newCredential())), [401, 'unauthenticated']);
      const renewed = (await call(app, paths.recovery(ALI), keys.ali)).body.recovery as string;
      assert.match(renewed, CODE);
      const phone = newCredential();
      assert.deepEqual(refusal(await call(app, paths.recover(ALI, aliCode), phone)), [403, 'unverified']);
      const moved = await call(app, paths.recover(ALI, renewed), phone);
      assert.equal(moved.status, 200);
      // Its reply was lost: the same request again still answers, with yet another code.
      const again = await call(app, paths.recover(ALI, renewed), phone);
      // Unlike the used code that a third device tried in the test of the move, this one comes
      // from the credential that already holds the number, so it is answered.
      assert.equal(again.status, 200);
      assert.notEqual(again.body.recovery, moved.body.recovery);
    });

    test('the operator\'s release frees the number as a reset does, and tells the watches', async () => {
      const { app, keys, sign, aliCode, ALI, BEA, CEM } = await world({ store: engine.options() });
      const beaWatch = await openWatch(app, paths.watch(BEA, ALI), keys.bea);
      assert.equal((await beaWatch.next()).ok, true);

      // Turns +905551110001 into +90 555 1110001, to show that the number is normalized before it
      // is looked up.
      assert.equal(await app.releaseNumber(ALI.replace(/^\+90(\d{3})/, '+90 $1 ')), true);
      // Bea's own credential is still good, so her watch ends with the plain ok: false and not
      // with credential_retired.
      assert.deepEqual(await beaWatch.next(), { ok: false });
      assert.deepEqual(refusal(await call(app, paths.live(ALI), keys.ali)), [401, 'credential_retired']);
      // Cem's grant to Ali is kept but marked suspended, so whoever binds the number next does not
      // inherit the view of Cem.
      assert.deepEqual((await call(app, paths.liste(CEM), keys.cem)).body, { ok: true, following: [{ person: ALI, suspended: true }] });

      const phone = newCredential();
      assert.match(String((await sign(ALI, phone)).recovery), CODE, 'the new holder binds it afresh');
      assert.deepEqual((await call(app, paths.liste(ALI), phone)).body, { ok: true, following: [] });
      assert.deepEqual(refusal(await call(app, paths.recover(ALI, aliCode), newCredential())), [403, 'unverified'], 'the old code went with it');
      // A fresh set of people, so nobody has bound this number and there is nothing to release.
      assert.equal(await app.releaseNumber(people().ALI), false, 'a free number');
    });
  });
}
