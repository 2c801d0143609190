/*
 * Drives the built app through injected requests and checks status, body and stored effect of the
 * API on each storage engine. `start` builds an app and records it, `afterEach` closes the
 * recorded ones, and the tests move the shared `clock` by hand to fix the times in replies. Most
 * cases begin with `twoPhones`, which leaves one-way permission: Ali may look at Bea, but Bea may
 * not look at Ali. Rate limits are off unless a test turns them on.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { paths } from '@pathwick/protocol';
import { buildApp, openStore, type AppOptions } from './app.ts';
import { credentialHash } from './auth.ts';
import { idKey } from './ids.ts';
import { call, newCredential } from '../test/helpers.ts';
import { onFreshEngines } from '../test/engines.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Both numbers are already in key form, without spaces, so a test can compare them with what
 * `idKey` makes of a spaced spelling.
 */
const ALI = '+905551112233';
const BEA = '+491701234567';

// The server's clock, moved by the tests; "zaman" is this clock's reading when a report arrived.
const T0 = Date.UTC(2026, 11, 20, 5, 43, 18, 123);
/**
 * `Date.UTC` counts months from 0, so the 11 above is December. The 123 milliseconds show whether
 * the fraction of a second survives into the reply.
 */
const AT_T0 = '2026-12-20T05:43:18.123Z';
/**
 * Shared by all apps of a test, since each reads it through its `now` option; moving it moves time
 * for all of them.
 */
let clock = T0;

const apps: FastifyInstance[] = [];
async function start(options: AppOptions = {}): Promise<FastifyInstance> {
  // Puts the clock back, so a test has to call `start` before it moves the time, and a second
  // `start` undoes an earlier move.
  clock = T0;
  // `options` is spread last and overrides the defaults. `fresh()` is still evaluated when a test
  // brings its own store, but that store is the one the app gets.
  const app = await buildApp({ rateLimit: { enabled: false }, now: () => clock, store: fresh(), ...options });
  apps.push(app);
  return app;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test does not close
  // these apps again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** Two registered phones; Bea allows Ali. */
async function twoPhones(app: FastifyInstance) {
  const ali = newCredential();
  const bea = newCredential();
  // Only `ok` is compared because the first report of a free id binds it, and such a reply may
  // also carry a recovery code that differs on each run.
  assert.equal((await call(app, paths.sign(ALI, 41.0082376, 28.9783589, 87, 'Voice'), ali)).body.ok, true);
  // The ringer text is free text to the server, so this spelling must come back letter for letter
  // in `durum`.
  assert.equal((await call(app, paths.sign(BEA, 52.52, 13.405, 40, 'Slient'), bea)).body.ok, true);
  assert.deepEqual((await call(app, paths.allowed(BEA, ALI), bea)).body, { ok: true });
  return { ali, bea };
}

// Every case on each engine, each app on a database of its own.
const fresh = onFreshEngines(() => {
  describe('endpoints', () => {
    test('a report reaches an allowed person and stops when withdrawn', async () => {
      const app = await start();
      const { ali, bea } = await twoPhones(app);

      const seen = await call(app, paths.control(ALI, BEA), ali);
      assert.equal(seen.status, 200);
      assert.equal(seen.type, JSON_TYPE);
      assert.deepEqual(seen.body, { ok: true, enlem: '52.52', boylam: '13.405', batarya: 40, durum: 'Slient', zaman: AT_T0 });
      // `deepEqual` ignores the order of keys, so the raw body is compared as text too.
      const raw = await app.inject({ url: `/${paths.control(ALI, BEA)}`, headers: { authorization: `Bearer ${ali}` } });
      assert.equal(raw.body, `{"ok":true,"enlem":"52.52","boylam":"13.405","batarya":40,"durum":"Slient","zaman":"${AT_T0}"}`, 'fields in this order');
      // Permission runs one way: Bea's entry for Ali opens her position to him and not his to her.
      // The refusal is a plain `ok: false`.
      assert.deepEqual((await call(app, paths.control(BEA, ALI), bea)).body, { ok: false }, 'Ali has not allowed Bea');

      assert.deepEqual((await call(app, paths.live(ALI), ali)).body, { ok: true, enlem: '41.0082376', boylam: '28.9783589', zaman: AT_T0 });
      assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [{ person: ALI }] });

      // From here the same three facts are checked after withdrawal: the delete succeeds, the list
      // is empty and the lookup that worked above is refused.
      assert.deepEqual((await call(app, paths.delete(BEA, ALI), bea)).body, { ok: true });
      assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [] });
      assert.deepEqual((await call(app, paths.control(ALI, BEA), ali)).body, { ok: false });
    });

    test('coordinate texts come back as sent; an empty ringer segment gives durum null', async () => {
      const app = await start();
      const { ali, bea } = await twoPhones(app);
      // JavaScript prints 5e-7 with an exponent, so this pins that the path builder writes it out
      // in decimals. The closing slash is the empty ringer segment.
      assert.equal(paths.sign(BEA, 5e-7, -5e-7, 0, ''), `sign/${BEA}/0.0000005/-0.0000005/0/`);
      await call(app, paths.sign(BEA, 5e-7, -5e-7, 0, ''), bea);
      assert.deepEqual((await call(app, paths.control(ALI, BEA), ali)).body, {
        ok: true, enlem: '0.0000005', boylam: '-0.0000005', batarya: 0, durum: null, zaman: AT_T0,
      });
      // One millisecond is enough to tell the two reports apart: `zaman` has to go from .123 to
      // .124.
      clock += 1;
      // The whole number 29 must come back as `29.0`, and the ringer text must survive
      // percent-encoding with its non-ASCII letter.
      await call(app, paths.sign(BEA, 29, -8.5, 100, 'Titreşim'), bea);
      assert.deepEqual((await call(app, paths.control(ALI, BEA), ali)).body, {
        ok: true, enlem: '29.0', boylam: '-8.5', batarya: 100, durum: 'Titreşim', zaman: '2026-12-20T05:43:18.124Z',
      });
    });

    test('"zaman" is when the server received the latest report, not when it answers', async () => {
      const app = await start();
      const { ali, bea } = await twoPhones(app);
      // Reads the time in both places that show it: Bea's position as Ali sees it, and Bea's own
      // live view.
      const zaman = async () => [
        (await call(app, paths.control(ALI, BEA), ali)).body.zaman,
        (await call(app, paths.live(BEA), bea)).body.zaman,
      ];
      // Adds 300,000 ms, so the clock stands at 05:48:18.123 while the stored report still dates
      // from 05:43:18.123.
      clock = T0 + 5 * 60_000;
      assert.deepEqual(await zaman(), [AT_T0, AT_T0], 'five minutes without a report');
      await call(app, paths.sign(BEA, 52.53, 13.4, 39, 'Voice'), bea);
      assert.deepEqual(await zaman(), ['2026-12-20T05:48:18.123Z', '2026-12-20T05:48:18.123Z']);
      // A refused report does not move it.
      clock += 1_000;
      // Latitude 91 is out of range, and the next report uses Ali's credential for Bea's id. Had
      // either been stored, `zaman` would show 05:48:19.123.
      await call(app, paths.sign(BEA, 91, 13.4, 39, 'Voice'), bea);
      await call(app, paths.sign(BEA, 1, 1, 1, 'Voice'), ali);
      assert.deepEqual(await zaman(), ['2026-12-20T05:48:18.123Z', '2026-12-20T05:48:18.123Z']);
    });

    test('ids and numbers match however they are spaced; texts stay as typed', async () => {
      // The key drops spaces, brackets and dashes, which is what lets the differently spaced
      // requests below meet on one entry.
      assert.equal(idKey('+90 555 111 22 33'), ALI);
      assert.equal(idKey('+90 (555) 111-22-33'), ALI);

      const app = await start();
      const ali = newCredential();
      const bea = newCredential();
      await call(app, paths.sign('+90 555 111 22 33', 1, 2, 3, 'Voice'), ali);
      await call(app, paths.sign(BEA, 4, 5, 6, 'Voice'), bea);
      // Allows the same person twice in two spellings. The list must then hold a single entry,
      // with the text of the first request.
      await call(app, paths.allowed('+49 170 1234567', '+90 555 111 22 33'), bea);
      await call(app, paths.allowed(BEA, ALI), bea);
      assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [{ person: '+90 555 111 22 33' }] });
      // The lookup spells Bea's number in a third way, and the deletion below uses dashes, so
      // matching is shown for reading and removing as well as adding.
      assert.equal((await call(app, paths.control(ALI, '+49 (170) 123 45 67'), ali)).body.ok, true);
      assert.deepEqual((await call(app, paths.delete(BEA, '+90-555-111-2233'), bea)).body, { ok: true });
      assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [] });
    });

    test('unknown paths and methods get the catalogue 404 as JSON', async () => {
      const app = await start();
      // The last case is a path that exists for GET only: another method on it gets the same 404
      // as an unknown path.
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
      // Each tuple holds a label, the credential, headers to send instead, and the expected status
      // and error. An unknown credential gives 401, while one that is registered for another id
      // gives 403.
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
      // Runs each bad caller against each attempt, including the number reset; had that one been
      // let through, the checks after the loop would find Ali's data gone.
      for (const [label, credential, headers, status, error] of cases) {
        for (const attempt of [...attempts, paths.location(ALI)]) {
          const method = attempt.startsWith('location/') ? 'DELETE' : 'GET';
          // `headers` is spread in only when a case sets it, so the other cases keep what `call`
          // builds from the credential.
          const answer = await call(app, attempt, credential, { method, ...(headers ? { headers } : {}) });
          assert.equal(answer.status, status, `${label}: ${attempt}`);
          assert.equal(answer.type, JSON_TYPE);
          assert.equal(answer.body.ok, false);
          assert.equal(answer.body.error, error, `${label}: ${attempt}`);
        }
      }
      // A report does not go through `authenticate`, so a stranger on a bound id meets the store's
      // own refusal, `id_taken`. The spaced spelling shows that the id is compared by key.
      const taken = await call(app, paths.sign('+90 555 111 2233', 0, 0, 1, 'Voice'), stranger);
      assert.deepEqual([taken.status, taken.body.error], [403, 'id_taken']);
      // Ali's position and empty list are as `twoPhones` left them, so none of the refused
      // reports, permissions or resets had an effect.
      assert.deepEqual((await call(app, paths.live(ALI), ali)).body, { ok: true, enlem: '41.0082376', boylam: '28.9783589', zaman: AT_T0 });
      assert.deepEqual((await call(app, paths.liste(ALI), ali)).body, { ok: true, following: [] });
    });

    test('a number reset releases the id, retires the credential and suspends the lists that name it', async () => {
      const app = await start();
      const { ali, bea } = await twoPhones(app);
      const reset = await call(app, paths.location('+90 555 111 22 33'), ali, { method: 'DELETE' });
      assert.deepEqual([reset.status, reset.body], [200, { ok: true }]);
      // The retired credential is refused for reading, reporting and resetting, and also for Bea's
      // number, where `credential_retired` comes instead of `id_taken`.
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
      // The number is free after the reset, so a credential never seen before can bind it with an
      // ordinary report.
      assert.equal((await call(app, paths.sign(ALI, 1, 1, 1, 'Voice'), newPhone)).body.ok, true);
      assert.deepEqual((await call(app, paths.liste(ALI), newPhone)).body, { ok: true, following: [] });
      // Bea's entry is still listed but marked suspended, because it was given to the earlier
      // holder of the number.
      assert.deepEqual((await call(app, paths.liste(BEA), bea)).body, { ok: true, following: [{ person: ALI, suspended: true }] });
      assert.deepEqual((await call(app, paths.control(ALI, BEA), newPhone)).body, { ok: false }, "Bea's entry grants the new holder nothing");

      // Allowing the number again lifts the suspension on the existing entry instead of adding a
      // second one. The listed text is `ALI` in both replies, although this request spells the
      // number with spaces.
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
      // Refusing the late report is what keeps the number free; if it were accepted, the old phone
      // would take the number back and the new phone below would be refused.
      const late = await call(app, paths.sign(ALI, 41.5, 29, 50, 'Voice'), ali);
      assert.deepEqual([late.status, late.body.error], [401, 'credential_retired']);
      const newPhone = newCredential();
      assert.equal((await call(app, paths.sign(ALI, 1, 1, 1, 'Voice'), newPhone)).body.ok, true, 'the number is free');

      // The same, with the reports racing the reset on the server.
      const racer = newCredential();
      const CEM = '+905321000001';
      await call(app, paths.sign(CEM, 1, 1, 1, 'Voice'), racer);
      // The first result, the reset's, is skipped by the leading comma. The 20 reports differ in
      // battery, 0 to 19, and may land on either side of the reset.
      const [, ...reports] = await Promise.all([
        call(app, paths.location(CEM), racer, { method: 'DELETE' }),
        ...Array.from({ length: 20 }, (_, i) => call(app, paths.sign(CEM, 1, 1, i, 'Voice'), racer)),
      ]);
      // Both outcomes are correct for a single report, since the order is not fixed: 200 when it
      // came before the reset, `credential_retired` when it came after.
      assert.ok(reports.every((r) => r.status === 200 || r.body.error === 'credential_retired'));
      const heir = newCredential();
      // The decisive check: a new credential can bind the number only if none of the racing
      // reports bound it again after the reset.
      assert.equal((await call(app, paths.sign(CEM, 2, 2, 2, 'Voice'), heir)).body.ok, true);
    });

    test('texts that are not numbers get 400 invalid_number and change nothing', async () => {
      const app = await start();
      const { ali } = await twoPhones(app);
      const stranger = newCredential();
      // The last text has the digits of Ali's number but no plus sign, and that alone makes it
      // invalid.
      for (const text of ['abc1', '1', '+1', '+1 800 FLOWERS', 'null', '905551112233']) {
        // The first two attempts put the bad text in the caller's own id, so even an unknown
        // credential gets 400. The other three put it in the second number and need Ali's proof
        // first.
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
      // The same malformed number gives 401 here and 400 to Ali above, because the caller is
      // proved before the number is judged.
      const hidden = await call(app, paths.control(ALI, 'abc1'), stranger);
      assert.deepEqual([hidden.status, hidden.body.error], [401, 'unauthenticated'], 'a malformed number is told only to a proven caller');
      assert.deepEqual((await call(app, paths.liste(ALI), ali)).body, { ok: true, following: [] });
    });

    test('numbers of a length their country does not have get 400 invalid_number; one stored before can be removed', async () => {
      // The test opens the store itself to keep a handle on it, since one entry below has to be
      // written past the API.
      const store = await openStore({ engine: 'sqlite', file: ':memory:' });
      const app = await start({ store });
      const { ali } = await twoPhones(app);
      // The digits give `+9053092081045`, eleven after the country code 90, where the valid
      // numbers in these tests have ten.
      const overLong = '+90 530 920 81 04 / 5';
      for (const [attempt, credential] of [
        [paths.sign(overLong, 1, 1, 1, 'Voice'), newCredential()],
        [paths.sign('+90 555 111', 1, 1, 1, 'Voice'), newCredential()],
        [paths.allowed(ALI, overLong), ali],
        [paths.allowed(ALI, '+44 77009001234'), ali],
        [paths.control(ALI, overLong), ali],
      ] as const) {
        const answer = await call(app, attempt, credential);
        assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_number'], attempt);
      }
      assert.deepEqual((await call(app, paths.liste(ALI), ali)).body, { ok: true, following: [] }, 'nothing was allowed');

      // An entry that the looser rule of earlier versions let in.
      await store.allow({ key: ALI, credentialHash: credentialHash(ali) }, '+9053092081045', overLong);
      // The list shows the entry with its text as stored, slash included, although the API would
      // refuse to add it.
      assert.deepEqual((await call(app, paths.liste(ALI), ali)).body, { ok: true, following: [{ person: overLong }] });
      // Removal accepts the number that `allowed` refused above; otherwise the owner could not get
      // rid of such an entry.
      assert.deepEqual((await call(app, paths.delete(ALI, overLong), ali)).body, { ok: true });
      assert.deepEqual((await call(app, paths.liste(ALI), ali)).body, { ok: true, following: [] });
    });
  });

  describe('validation', () => {
    // 33 characters with the plus sign, one more than an id or number may have.
    const long = '+' + '1'.repeat(32);
    // Written as raw paths so that malformed segments reach the server as they stand. Some
    // coordinates look fine once parsed: 180.00000000000001 rounds to exactly 180 and 1e-400 to 0,
    // so the text itself has to be judged and not only its value.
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
      // Taken before the bad requests and compared after them, so a refused one that still stored
      // a report or an entry would show.
      const before = [(await call(app, paths.live(ALI), ali)).body, (await call(app, paths.liste(ALI), ali)).body];
      for (const [label, url] of bad) {
        // Ali's credential is valid and goes with each request, so a 400 comes from the path and
        // not from the caller.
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
      // Both ends of each range are included, and exponents that land on them: `9e1` is 90 and
      // `-1.8E+2` is -180. The battery may have a leading zero, as in `087`. The repeated ringer
      // text is a letter with a combining mark, so 16 repeats make exactly 32 characters.
      for (const url of [
        `sign/${ALI}/90/-180/0/`,
        `sign/${ALI}/-90.0/180.0/100/Voice`,
        `sign/${ALI}/0.00000015/-0.0/7/${'x'.repeat(32)}`,
        `sign/${ALI}/41.0082376/28.9783589/87/Vibration`,
        `sign/${ALI}/1.0/2.0/087/${encodeURIComponent('ß̈'.repeat(16))}`,
        `sign/${ALI}/41.50/0028.97835890/87/${encodeURIComponent('Silencioso (só vibrar)')}`,
        `sign/${ALI}/89.99999999999999/179.99999999999997/87/Voice`,
        `sign/${ALI}/9e1/-1.8E+2/87/Voice`,
      ]) {
        assert.equal((await call(app, url, ali)).body.ok, true, url);
      }
      // Older clients write a double's shortest text, with an exponent near 0: read as the number it spells.
      for (const [lat, lng, enlem, boylam] of [
        ['-5e-7', '4.15e1', '-0.0000005', '41.5'],
        ['1.5E-10', '0e0', '0.00000000015', '0.0'],
      ]) {
        // The clock does not move between the two reports, so the second must replace the first
        // although both carry the same time.
        assert.equal((await call(app, `sign/${ALI}/${lat}/${lng}/50/Voice`, ali)).status, 200, lat);
        const live = (await call(app, paths.live(ALI), ali)).body;
        // `1.5E-10` must come back with its exponent written out, as `0.00000000015`, and `0e0` as
        // `0.0`.
        assert.deepEqual([live.enlem, live.boylam], [enlem, boylam]);
      }
      // Lengths count characters, not UTF-16 units (32 characters, 44 units); other spaces and digits of other scripts are fine.
      for (const id of [`+𝟗𝟎${' '.repeat(19)}𝟓𝟓𝟓𝟏𝟏𝟏𝟐𝟐𝟒𝟒`, '+90\u00a0555\u00a0111\u00a02255', '+९१ ९८७६५ ४३२१०']) {
        // Each spelling is a different number, so each is bound by a new credential of its own.
        assert.equal((await call(app, paths.sign(id, 1, 2, 3, 'Voice'), newCredential())).status, 200, JSON.stringify(id));
      }
    });

    test('a refusal names the first wrong segment in path order', async () => {
      const app = await start();
      const ali = newCredential();
      // Where several segments are wrong, the expected message names the earliest: 91, `abc` and
      // 101 in one path give only the latitude's. A battery of `0100` is refused although its
      // value is 100. The row of 33 emoji is over the limit by characters, not by bytes or UTF-16
      // units.
      const cases: Array<[string, string]> = [
        [`sign/${ALI}/91/abc/101/Voice`, 'latitude must be a decimal number from -90 to 90, with no more digits than a double keeps.'],
        [`sign/${ALI}/1e400/2.0/50/${'x'.repeat(33)}`, 'latitude must be a decimal number from -90 to 90, with no more digits than a double keeps.'],
        [`sign/${ALI}/1.0/181/x/Voice`, 'longitude must be a decimal number from -180 to 180, with no more digits than a double keeps.'],
        [`sign/${ALI}/1.0/2.0/0100/Voice`, 'battery must be a whole number from 0 to 100.'],
        [`sign/${ALI}/1.0/2.0/5/${encodeURIComponent('x'.repeat(33))}`, 'ringer must be at most 32 letters, digits, spaces and punctuation.'],
        [`sign/${encodeURIComponent('😀'.repeat(33))}/x/2.0/50/Voice`, 'id must be 1 to 32 printable characters.'],
        [`sign/%E3%80%80/x/2.0/50/Voice`, 'id must be 1 to 32 printable characters.'],
        [`live/a%0Ab`, 'id must be 1 to 32 printable characters.'],
        [`allowed/${ALI}/%09`, 'number holds a control or format character.'],
      ];
      await call(app, paths.sign(ALI, 1, 2, 3, 'Voice'), ali);
      for (const [url, message] of cases) {
        const res = await app.inject({ url: `/${url}`, headers: { authorization: `Bearer ${ali}` } });
        assert.equal(res.statusCode, 400, url);
        // Compared as text, so the order of the fields is fixed and an extra field would fail the
        // test.
        assert.equal(res.body, JSON.stringify({ ok: false, error: 'bad_request', message }), url);
      }
    });
  });

  describe('rate limits', () => {
    test('a known credential counts against itself only; anything else against its address', async () => {
      const store = await openStore({ engine: 'sqlite', file: ':memory:' });
      // This app has no limits and only registers the phones. The limited app below shares its
      // store, so it knows the credentials while its own counts start at zero.
      const setup = await start({ store });
      const phones = Array.from({ length: 5 }, (_, i) => ({ id: `+90555111220${i}`, credential: newCredential() }));
      for (const { id, credential } of phones) assert.equal((await call(setup, paths.sign(id, 1, 1, 1, 'Voice'), credential)).status, 200);

      // One carrier address, five phones: together well past the address limit.
      const app = await start({ store, rateLimit: { enabled: true, perAddress: 3, perCaller: 4, windowMs: 60_000 } });
      // Five phones making four requests each come to 20 from one address whose limit is 3. All
      // pass, because a known credential draws on its own 4, which this loop uses up exactly.
      for (let round = 0; round < 4; round++) {
        for (const { id, credential } of phones) assert.equal((await call(app, paths.live(id), credential)).status, 200, `round ${round}`);
      }
      const [first, second] = phones;
      // The first phone's fifth request. It goes through `inject` because the `retry-after` header
      // is checked too.
      const limited = await app.inject({ url: `/${paths.live(first!.id)}`, headers: { authorization: `Bearer ${first!.credential}` } });
      assert.equal(limited.statusCode, 429);
      assert.equal(limited.headers['content-type'], JSON_TYPE);
      assert.equal(limited.json().error, 'rate_limited');
      assert.ok(Number(limited.headers['retry-after']) > 0);

      // New registrations and unknown or missing credentials share the address's 3.
      const newcomers = [newCredential(), newCredential(), newCredential(), newCredential()];
      const statuses = [];
      for (const [i, credential] of newcomers.entries()) statuses.push((await call(app, paths.sign(`+4917012345${i}`, 1, 1, 1, ''), credential)).status);
      // Three registrations fit into the address's allowance and the fourth does not. It also
      // shows that the 21 requests of known phones before them took nothing from that allowance.
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // The address has nothing left, so the limit answers before the missing credential would
      // give a 401.
      assert.equal((await call(app, paths.live(ALI))).status, 429, 'no credential');
      assert.equal((await call(app, paths.live(ALI), newCredential())).status, 429, 'an unknown credential');
      assert.equal((await call(app, paths.live(second!.id), second!.credential)).status, 429, 'its own 4 are used');
      assert.equal((await call(app, paths.live(phones[4]!.id), phones[4]!.credential)).status, 429);
      // The address is still exhausted, so a 200 here can only come from the newcomer's own count,
      // which it has used since its registration.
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
        // A probe route that exists only in this test and gives back the address Fastify settled
        // on.
        app.get('/address', (request) => ({ ip: request.ip }));
        const res = await app.inject({ url: '/address', headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
        assert.equal(res.json().ip, ip, label);
      }

      // A client that writes a new first entry each time is still one address.
      const app = await start({ trustProxy: 1, rateLimit: { enabled: true, perAddress: 50, windowMs: 60_000 } });
      let through = 0;
      for (let i = 0; i < 300; i++) {
        const res = await app.inject({ url: `/${paths.live(ALI)}`, headers: { 'x-forwarded-for': `10.${i >> 8}.${i & 255}.1, 198.51.100.9` } });
        // No credential is sent, so a request that gets past the limit is still refused as
        // unauthenticated; anything but 429 counts as through.
        if (res.statusCode !== 429) through++;
      }
      // Exactly the 50 allowed per address: a count by the first entry would have let all 300
      // through.
      assert.equal(through, 50);
      const other = await app.inject({ url: `/${paths.live(ALI)}`, headers: { 'x-forwarded-for': '198.51.100.10' } });
      assert.equal(other.statusCode, 401, 'another client behind the same balancer is not held back');
    });
  });

  describe('logging', () => {
    test('info lines name the endpoint, never the credential, id or coordinates', async () => {
      const lines: string[] = [];
      // The stream collects the log lines in memory, so the test can search them all as one text.
      const app = await start({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
      const { ali } = await twoPhones(app);
      await call(app, paths.control(ALI, BEA), ali);
      // A refused report, followed by an unknown path holding the number: error lines must keep
      // the coordinates and the id out as well.
      await call(app, `sign/${ALI}/99.123/28.97/87/Voice`, ali);
      await call(app, `nothing/${ALI}`, ali);
      const text = lines.join('');
      assert.match(text, /"endpoint":"control\/"/);
      // The number is also searched without its country code, which would catch a line that shows
      // only part of it.
      for (const secret of [ali, ALI, '5551112233', '41.0082376', '28.9783589', '52.52', '99.123']) {
        assert.ok(!text.includes(secret), `log must not contain ${secret}`);
      }

      const debugLines: string[] = [];
      // A second app with its own stream, so lines written at debug do not mix with those checked
      // above.
      const debug = await start({ logLevel: 'debug', logStream: { write: (line) => void debugLines.push(line) } });
      await call(debug, paths.live(ALI), ali, { headers: { authorization: `Bearer ${ali}` } });
      assert.ok(debugLines.join('').includes('live/+905551112233'), 'the path shows at debug');
      // Debug shows the path, number included, but the credential stays out even though it came in
      // a header.
      assert.ok(!debugLines.join('').includes(ali));
      // A recovery code moves a number: like a credential, it shows at no level.
      await call(debug, paths.recover(ALI, 'ABCD-EFGH-JKMN-PQRS'), ali);
      // The number in the path is kept and only the code is replaced; the next line searches for
      // the first half of the code, so a shortened one would be found too.
      assert.ok(debugLines.join('').includes(`recover/${ALI}/[code]`), 'the path shows without the code');
      assert.ok(!debugLines.join('').includes('ABCD-EFGH'));
    });
  });
});
