/*
 * Drives the built app with injected requests to check share links, from their tokens and expiry
 * to view counts, limits and logging, and the record of who looked at a position. Each test starts
 * from `world`, which signs in three people, lets two of them follow the third and returns helpers
 * bound to that app. The app's time stands still until a test moves `clock.now`, so expiry and
 * idle limits are checked to the millisecond; the timer that writes viewings runs in real time and
 * is waited for with `until`. Apps and folders made on the way are kept in two module-level lists,
 * which are emptied after each test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { LIMITS, paths } from '@pathwick/protocol';
import { buildApp, openStore, type AppOptions } from './app.ts';
import { idKey } from './ids.ts';
import { call, newCredential } from '../test/helpers.ts';
import { onFreshEngines } from '../test/engines.ts';
import { SQLiteDriver as SQLite } from './store/sqlite.ts';

const ALI = '+905551112233';
const BEA = '+491701234567';
const CEM = '+33612345678';
/**
 * Every expected timestamp below is an offset from this start: a 15 minute link made at once ends
 * at 06:15:00.000Z.
 */
const T0 = Date.parse('2026-12-20T06:00:00.000Z');
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * 32 bytes are 256 bits, and at 6 bits a character they take 43 base64url characters without
 * padding.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const apps: FastifyInstance[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so the next test starts with none.
  // Apps are closed before the folders go, because a database file in such a folder may still be
  // open until then.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An app on a clock the test moves; Bea (typed with spaces) allows Ali and Cem. */
async function world(options: AppOptions = {}) {
  // An object and not a plain number: the app's `now` and the test share it, so an assignment to
  // `clock.now` takes effect at the app's next reading.
  const clock = { now: T0 };
  // `options` is spread last, so a test can replace the store or turn the rate limits on. They are
  // off by default, or the many requests of some cases could be refused for a reason the case is
  // not about.
  const app = await buildApp({ rateLimit: { enabled: false }, now: () => clock.now, store: fresh(), ...options });
  apps.push(app);
  const keys = { ali: newCredential(), bea: newCredential(), cem: newCredential() };
  // The id goes out exactly as typed, since answers give that spelling back. Longitude is the same
  // for everyone; the tests tell reports apart by latitude and battery.
  const sign = async (id: string, credential: string, lat: number, battery: number) =>
    assert.equal((await call(app, paths.sign(id, lat, 13.405, battery, 'Voice'), credential)).body.ok, true);
  await sign(ALI, keys.ali, 41.0082376, 87);
  await sign(CEM, keys.cem, 48.8566, 12);
  // Signed with spaces but addressed as `BEA` from here on, so every later call also relies on
  // both spellings leading to the same person.
  await sign('+49 170 1234567', keys.bea, 52.52, 40);
  await call(app, paths.allowed(BEA, ALI), keys.bea);
  await call(app, paths.allowed(BEA, CEM), keys.bea);
  // Fails at once when a link is refused. Tests that expect a refusal call `paths.share`
  // themselves and look at the status.
  const share = async (minutes = 15) => {
    const answer = await call(app, paths.share(BEA, minutes), keys.bea);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body as { ok: true; token: string; expires: string };
  };
  // Sends no credential and returns the raw response, so that tests can look at headers and error
  // bodies. Without `visit`, looks are told apart by address alone.
  const position = (token: string, remoteAddress?: string, visit?: string) =>
    app.inject({ url: `/${paths.sharePosition(token, visit)}`, ...(remoteAddress ? { remoteAddress } : {}) });
  const shares = async () => (await call(app, paths.shares(BEA), keys.bea)).body.shares as Array<{ label: string; expires: string; views: number }>;
  const viewers = async () => (await call(app, paths.viewers(BEA), keys.bea)).body.viewers as Array<{ person: string; zaman: string }>;
  return { app, clock, keys, sign, share, position, shares, viewers };
}

// Every case on each engine, each app on a database of its own.
const fresh = onFreshEngines(() => {
  describe('share links', () => {
    test('a link shows the sharer\'s latest report to anyone without a credential, until it ends', async () => {
      const { app, clock, keys, sign, share, position, shares } = await world();
      const link = await share(15);
      assert.match(link.token, TOKEN);
      assert.equal(link.expires, '2026-12-20T06:15:00.000Z');

      const seen = await position(link.token);
      assert.equal(seen.statusCode, 200);
      // The answer changes with each report and ends with the link; a stored copy could still show
      // the position afterwards.
      assert.equal(seen.headers['cache-control'], 'no-store');
      assert.deepEqual(seen.json(), {
        ok: true, enlem: '52.52', boylam: '13.405', batarya: 40, zaman: '2026-12-20T06:00:00.000Z',
        expires: link.expires, person: '+49 170 1234567',
      });

      // The second report is typed without spaces, so `person` changes with it, while `expires`
      // stays that of the link.
      clock.now += 5 * MIN;
      await sign(BEA, keys.bea, 52.6, 39);
      assert.deepEqual(
        (await position(link.token)).json(),
        { ok: true, enlem: '52.6', boylam: '13.405', batarya: 39, zaman: '2026-12-20T06:05:00.000Z', expires: link.expires, person: BEA },
        'the report that came in since, and the id as typed in it',
      );
      // Two looks were made, five minutes apart, from the same address and without a visit id: one
      // visit, so one view.
      const [listed, ...others] = await shares();
      assert.deepEqual([listed?.expires, listed?.views, others], [link.expires, 1, []], 'one visitor so far');
      assert.match(listed!.label, /^[A-Za-z0-9_-]{1,32}$/);
      assert.ok(!link.token.includes(listed!.label), 'the label is not part of the token');

      // The end is exclusive: one millisecond before `expires` the link still answers, at
      // `expires` itself it is gone. The answer is 410 and not 404, so an ended link can be told
      // from one that never existed.
      clock.now = Date.parse(link.expires) - 1;
      assert.equal((await position(link.token)).statusCode, 200);
      clock.now = Date.parse(link.expires);
      const gone = await position(link.token);
      assert.deepEqual([gone.statusCode, gone.json().ok, gone.json().error], [410, false, 'gone']);
      assert.deepEqual(await shares(), [], 'an expired link is not listed');
      assert.equal((await call(app, paths.control(ALI, BEA), keys.ali)).body.ok, true, 'sharing with followers goes on');
    });

    test('tokens are 256 random bits, and only their SHA-256 reaches the database', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-share-'));
      folders.push(dir);
      const file = path.join(dir, 'links.db');
      // Names a SQLite file whatever engine the case runs on, because the test reads the database
      // files back from disk.
      const { app, share } = await world({ store: { engine: 'sqlite', file } });
      const tokens = [];
      for (let i = 0; i < LIMITS.sharesPerId; i++) tokens.push((await share()).token);
      for (const token of tokens) {
        assert.match(token, TOKEN);
        assert.equal(Buffer.from(token, 'base64url').length, 32);
      }
      assert.equal(new Set(tokens).size, tokens.length);
      // Each of 256 bits set in some tokens and clear in others: no bit is fixed.
      const bits = tokens.map((t) => [...Buffer.from(t, 'base64url')].flatMap((byte) => [...byte.toString(2).padStart(8, '0')]));
      // A random bit is equal in all of 10 tokens with a chance of 2 in 1024, so about half a bit
      // of the 256 is expected by luck. Allowing up to 7 keeps the test from failing by chance,
      // yet a single fixed byte would be caught.
      const fixed = bits[0]!.filter((_, i) => bits.every((b) => b[i] === bits[0]![i])).length;
      assert.ok(fixed < 8, `${fixed} of 256 bits equal in all ${tokens.length} tokens`);
      // Closed before the files are read, so that they are looked at after the app's last write.
      await app.close();

      // latin1 turns each byte into one character, so binary files can be searched for the token's
      // text with nothing lost. Every file in the folder is read, including any the engine keeps
      // beside the database.
      const bytes = fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name)).toString('latin1')).join('');
      for (const token of tokens) assert.ok(!bytes.includes(token), 'no token in the database files');
      const db = new SQLite(file, { readonly: true });
      try {
        const stored = db.prepare('SELECT token_hash FROM shares').pluck().all() as string[];
        // The hash is taken over the token's text, not over the 32 bytes it decodes to.
        const hashes = tokens.map((t) => createHash('sha256').update(t).digest('base64url'));
        // The query states no order, so both sides are sorted before they are compared.
        assert.deepEqual([...stored].sort(), [...hashes].sort());
      } finally {
        db.close();
      }
    });

    test('views count page loads (or, without a visit id, addresses), not the page\'s polls', async () => {
      const { clock, share, position, shares } = await world();
      // A full day, so that the link outlives the two hours and more by which this test moves the
      // clock.
      const link = await share(24 * 60);
      const views = async () => (await shares())[0]!.views;
      // The clock moves on 10 s after each look, the last one included, so 6 looks take up one
      // minute.
      const poll = async (times: number, address: string, visit?: string) => {
        for (let i = 0; i < times; i++) {
          assert.equal((await position(link.token, address, visit)).statusCode, 200);
          clock.now += 10_000;
        }
      };
      const first = 'first-page-load-0001';
      await poll(6, '198.51.100.1', first);
      assert.equal(await views(), 1, 'one page load polling for a minute');
      await poll(3, '198.51.100.1', 'second-page-load-002');
      await poll(2, '198.51.100.9', first);
      assert.equal(await views(), 2, 'a reload is a new visit; the same page on another network is not');
      await poll(2, '198.51.100.2');
      await poll(2, '198.51.100.3');
      assert.equal(await views(), 4, 'without a visit id, one view per address');

      // The last look with `first` came 50 s before this point, so the next one follows after 59
      // min 50 s, just inside the hour. That look also keeps the visit going.
      clock.now += 59 * MIN;
      await poll(1, '198.51.100.2', first);
      assert.equal(await views(), 4, 'quiet for less than an hour: the same visits');
      clock.now += 61 * MIN;
      await poll(1, '198.51.100.2', first);
      await poll(1, '198.51.100.2');
      assert.equal(await views(), 6, 'quiet for an hour: they count again');

      for (const visit of ['short', 'x'.repeat(65), 'has space in it 000', 'a%2Fb-0123456789abc']) {
        const answer = await position(link.token, undefined, visit);
        assert.deepEqual([answer.statusCode, answer.json().error], [400, 'bad_request'], visit);
      }
      assert.equal(await views(), 6, 'a refused look is no view');
    });

    test('unknown and malformed tokens get 404, and paths under a link that are not its API too', async () => {
      const { app, share, position, shares } = await world();
      const link = await share();
      const unknown = newCredential();
      // Differs from the real token in its last character alone. That character holds 4 bits of
      // the token and 2 spare ones, so `A` and `B` there decode to the same bytes; such a token is
      // still unknown because the hash covers the text.
      const oneOff = link.token.slice(0, -1) + (link.token.endsWith('A') ? 'B' : 'A');
      for (const token of [unknown, oneOff, 'short', `${link.token}x`, link.token.slice(1), '%00', '..']) {
        const answer = await position(token);
        assert.deepEqual([answer.statusCode, answer.json().error], [404, 'not_found'], token);
      }
      for (const url of [`/s/${link.token}/other`, `/s/${link.token}`, `/s/${link.token}/position/more`]) {
        const answer = await app.inject({ url });
        assert.deepEqual([answer.statusCode, answer.json().error], [404, 'not_found'], url);
      }
      assert.equal((await shares())[0]!.views, 0, 'failed fetches are no views');
    });

    test('the page path falls back to the web app; the link API stays JSON', async () => {
      const web = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-web-'));
      folders.push(web);
      fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Pathwick</title>');
      const { app, share } = await world({ webRoot: web });
      const link = await share();
      // Asks as a browser would. The page path then gets `index.html`, while the API path and
      // unknown paths below a link must answer in JSON despite this header.
      const html = { accept: 'text/html' };
      const page = await app.inject({ url: `/s/${link.token}`, headers: html });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /<title>Pathwick<\/title>/);
      const api = await app.inject({ url: `/${paths.sharePosition(link.token)}`, headers: html });
      assert.equal(api.json().ok, true);
      const wrong = await app.inject({ url: `/s/${link.token}/nothing`, headers: html });
      assert.deepEqual([wrong.statusCode, wrong.json().error], [404, 'not_found']);
    });

    test('at most 10 live links; ending one frees its place and ends it at once', async () => {
      const { app, clock, keys, share, position, shares } = await world();
      const links = [];
      for (let i = 0; i < LIMITS.sharesPerId; i++) {
        links.push(await share(15 + i));
        // Gives each link its own creation time, so that "oldest first" has one right answer. The
        // lifetimes grow by a minute each, which makes every `expires` different and lets the list
        // be matched to `links` by position.
        clock.now += 1;
      }
      const refused = await call(app, paths.share(BEA, 60), keys.bea);
      assert.deepEqual([refused.status, refused.body.error], [409, 'share_limit']);

      const listed = await shares();
      assert.equal(listed.length, 10);
      assert.equal(new Set(listed.map((s) => s.label)).size, 10);
      assert.deepEqual(listed.map((s) => s.expires), links.map((l) => l.expires), 'oldest first');

      const ended = await call(app, paths.unshare(BEA, listed[3]!.label), keys.bea);
      assert.deepEqual([ended.status, ended.body], [200, { ok: true }]);
      assert.equal((await position(links[3]!.token)).statusCode, 410);
      assert.equal((await position(links[4]!.token)).statusCode, 200);
      // Ending a label that does not exist succeeds as well, so repeating a request does no harm
      // and the answer does not tell whether there was such a link.
      assert.deepEqual((await call(app, paths.unshare(BEA, 'nosuchlabel'), keys.bea)).body, { ok: true });
      assert.equal((await call(app, paths.unshare(ALI, listed[4]!.label), keys.ali)).status, 200, "Ali's own list");
      assert.equal((await position(links[4]!.token)).statusCode, 200, "Ali cannot end Bea's link");

      // Nine links are left after the one that was ended: this makes ten again, and the next is
      // refused.
      assert.equal((await call(app, paths.share(BEA, 60), keys.bea)).status, 200, 'the freed place');
      assert.equal((await call(app, paths.share(BEA, 60), keys.bea)).status, 409);
      // Link `i` ends 15 + `i` minutes after its creation, so at this moment the first has expired
      // and the second has a minute left: exactly one place is free.
      clock.now = Date.parse(links[0]!.expires);
      assert.equal((await call(app, paths.share(BEA, 60), keys.bea)).status, 200, 'an expired link frees its place');
    });

    test('minutes and labels are checked; every owner endpoint needs the owner\'s credential', async () => {
      const { app, keys } = await world();
      // 14 and 1441 lie just outside the accepted range, whose two ends are asked for further
      // down. The paths are written by hand so that malformed text reaches the server as it
      // stands.
      for (const minutes of ['14', '1441', '0', '15.5', '-15', 'abc', '00015x', '99999']) {
        const answer = await call(app, `share/${BEA}/${minutes}`, keys.bea);
        assert.deepEqual([answer.status, answer.body.error], [400, 'bad_request'], minutes);
      }
      for (const minutes of [15, 60, 480, 1440]) assert.equal((await call(app, paths.share(BEA, minutes), keys.bea)).status, 200, `${minutes}`);
      for (const url of [`unshare/${BEA}/a.b`, `unshare/${BEA}/${'x'.repeat(33)}`, `share/${BEA}`, `shares/${BEA}/x`, `viewers/${BEA}/x`]) {
        const answer = await call(app, url, keys.bea);
        assert.deepEqual([answer.status, answer.body.error], [400, 'bad_request'], url);
      }
      // The last entry has invalid minutes on purpose: it must give 401 or 403 like the others,
      // which shows that the credential is checked before the minutes.
      const owned = [paths.share(BEA, 15), paths.shares(BEA), paths.unshare(BEA, 'abc'), paths.viewers(BEA), `share/${BEA}/5`];
      // No credential and one nobody signed in with both give 401; Ali's is known but not the
      // owner's, hence 403.
      for (const [credential, status] of [[undefined, 401], [newCredential(), 401], [keys.ali, 403]] as const) {
        for (const url of owned) assert.equal((await call(app, url, credential)).status, status, `${url} ${status}`);
      }
    });

    test('per-address limit on link fetches, apart from the general one', async () => {
      // The general limits are set far above what the test sends, so a 429 here can come from the
      // link limit alone.
      const { share, position } = await world({ rateLimit: { enabled: true, perAddressLink: 3, perAddress: 1000, perCaller: 1000 } });
      const link = await share();
      for (let i = 0; i < 3; i++) assert.equal((await position(link.token, '203.0.113.7')).statusCode, 200);
      const limited = await position(link.token, '203.0.113.7');
      assert.deepEqual([limited.statusCode, limited.json().error], [429, 'rate_limited']);
      assert.equal((await position(newCredential(), '203.0.113.7')).statusCode, 429, 'unknown tokens count too');
      assert.equal((await position(link.token, '203.0.113.8')).statusCode, 200, 'another address');
    });

    test('no token, nor its hash, in the log at any level', async () => {
      for (const level of ['info', 'debug', 'trace']) {
        const lines: string[] = [];
        const { app, keys, share, position } = await world({ logLevel: level, logStream: { write: (line) => void lines.push(line) } });
        const link = await share();
        await position(link.token);
        // The token is sent in each kind of place it may turn up in: the link API with a further
        // query, the page path, and a path the app has no route for.
        await app.inject({ url: `/${paths.sharePosition(link.token)}?from=mail` });
        await app.inject({ url: `/s/${link.token}`, headers: { accept: 'text/html' } });
        await app.inject({ url: `/elsewhere/${link.token}` });
        const label = ((await call(app, paths.shares(BEA), keys.bea)).body.shares as Array<{ label: string }>)[0]!.label;
        await call(app, paths.unshare(BEA, label), keys.bea);
        assert.equal((await position(link.token)).statusCode, 410);
        const text = lines.join('');
        // Shows that the link requests were logged, with the path cut off before the token.
        // Without this, an empty log would pass the checks below.
        assert.match(text, /"endpoint":"s\/"/, level);
        for (const secret of [link.token, createHash('sha256').update(link.token).digest('base64url')]) {
          assert.ok(!text.includes(secret), `${level}: the log holds ${secret}`);
        }
      }
    });
  });

  describe('who looked', () => {
    test('each person who saw the position, at the latest time, newest first; only successful looks', async () => {
      const { app, clock, keys, viewers } = await world();
      assert.deepEqual(await viewers(), []);
      await call(app, paths.control(ALI, BEA), keys.ali);
      clock.now += MIN;
      await call(app, paths.control(CEM, '+49 170 123 45 67'), keys.cem);
      clock.now += MIN;
      // Ali's second look replaces his first: one entry, with the later time and the number as
      // typed this time.
      await call(app, paths.control('+90 555 111 22 33', BEA), keys.ali);
      // Looks that showed nothing: not allowed, another's credential, a number without a report.
      await call(app, paths.control(BEA, ALI), keys.bea);
      await call(app, paths.control(CEM, BEA), keys.ali);
      await call(app, paths.control(ALI, '+10000000000'), keys.ali);
      assert.deepEqual(await viewers(), [
        { person: '+90 555 111 22 33', zaman: '2026-12-20T06:02:00.000Z' },
        { person: CEM, zaman: '2026-12-20T06:01:00.000Z' },
      ]);
      assert.deepEqual((await call(app, paths.viewers(ALI), keys.ali)).body, { ok: true, viewers: [] }, 'Bea saw nothing of Ali');
    });

    test('at most 100, the newest', async () => {
      const { app, clock, keys, viewers } = await world();
      // Five more than are kept, so the viewers numbered 0 to 4 must drop out and 104 comes first.
      const many = Array.from({ length: LIMITS.viewers + 5 }, (_, i) => `+1202555${String(i).padStart(4, '0')}`);
      for (const number of many) await call(app, paths.allowed(BEA, number), keys.bea);
      for (const number of many) {
        const credential = newCredential();
        await call(app, paths.sign(number, 1, 1, 1, 'Voice'), credential);
        // One second between looks gives each its own time, on which the expected order rests.
        clock.now += 1000;
        assert.equal((await call(app, paths.control(number, BEA), credential)).body.ok, true);
      }
      const got = await viewers();
      assert.equal(got.length, LIMITS.viewers);
      assert.deepEqual(got.map((v) => v.person), many.slice(-LIMITS.viewers).reverse());
    });

    test('viewings are written on a timer and on close, shown for 7 days, then pruned', async () => {
      // Opened by the test and not by the app, so that it can be read behind the app's back and is
      // still open once the app has closed.
      const store = await openStore({ engine: 'sqlite', file: ':memory:' });
      try {
        const { app, clock, keys, viewers } = await world({ store, activity: { flushMs: 5 } });
        await call(app, paths.control(ALI, BEA), keys.ali);
        // Asks the store directly, from time 0, so neither the app's seven day window nor a write
        // caused by reading through the app can affect the result.
        const stored = () => store.viewers(idKey(BEA)!, 0, 100);
        await until(async () => (await stored()).length === 1, 'written without a read');

        clock.now += 7 * DAY;
        // The limit is inclusive: at exactly seven days the viewing is still shown, one
        // millisecond later it is not.
        assert.equal((await viewers()).length, 1, 'seven days old');
        clock.now += 1;
        assert.deepEqual(await viewers(), [], 'older than seven days');
        // Being hidden from the answer is not enough; the row itself must leave the store.
        await until(async () => (await stored()).length === 0, 'pruned');

        await call(app, paths.control(CEM, BEA), keys.cem);
        await app.close();
        assert.deepEqual((await stored()).map((v) => v.viewerText), [CEM], 'what was held is written on close');
      } finally {
        await store.close();
      }
    });

    test('a reset ends every link and deletes the viewers, also those not yet written', async () => {
      const { app, keys, share, position, viewers } = await world();
      const links = [await share(), await share(60)];
      await call(app, paths.control(ALI, BEA), keys.ali);
      assert.equal((await viewers()).length, 1);
      // No read follows this look, so it may still be held in memory when the reset comes; it must
      // not be written afterwards.
      await call(app, paths.control(CEM, BEA), keys.cem);
      assert.deepEqual((await call(app, paths.location(BEA), keys.bea, { method: 'DELETE' })).body, { ok: true });
      for (const link of links) assert.equal((await position(link.token)).statusCode, 410);

      const fresh = newCredential();
      // After the reset the number can be signed in with a new credential. Its new holder must
      // find neither the viewers nor the links of the one before.
      await call(app, paths.sign(BEA, 1, 1, 1, 'Voice'), fresh);
      assert.deepEqual((await call(app, paths.viewers(BEA), fresh)).body, { ok: true, viewers: [] });
      assert.deepEqual((await call(app, paths.shares(BEA), fresh)).body, { ok: true, shares: [] });
      for (const link of links) assert.equal((await position(link.token)).statusCode, 410, 'old links stay ended for the next device');
    });
  });

  async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
    // Measured in real time, as the app's clock stands still while the write timer runs. The
    // condition is tried every 5 ms, and after 5 s the test fails with `what` in the message
    // instead of hanging.
    const deadline = Date.now() + 5000;
    while (!(await condition())) {
      if (Date.now() > deadline) assert.fail(`timed out: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
});
