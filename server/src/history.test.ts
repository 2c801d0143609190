// History on every engine: who may read a trail after every way of losing the right, what joins
// it, how long it stays, and what the owner takes home.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { AUTHORIZATION_HEADER, bearer, paths, type TrailPoint } from '@pathwick/protocol';
import { consoleSms } from './sms.ts';
import { MYDATA_SECTIONS } from './mydata.ts';
import { appsClosedAfterEach, call, newCredential } from '../test/helpers.ts';
import { storeEngines, withStore } from '../test/engines.ts';
import type { Store } from './store/index.ts';

/**
 * The suite at the end runs once for each engine in this list, so an expectation added to any test
 * has to hold for all of them.
 */
const engines = storeEngines();
after(async () => Promise.all(engines.map((e) => e.cleanup())));
const newApp = appsClosedAfterEach();

const T0 = Date.parse('2026-12-20T06:00:00.000Z');
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * Counts the worlds made so far. Worlds of one engine share a store, so this number keeps their
 * phone numbers apart and gives each a different start time.
 */
let seq = 0;

/** Latitudes about 111 m apart: each report of a walk joins the trail. */
const WALK = ['52.5', '52.501', '52.502', '52.503'];

type Person = 'ali' | 'bea' | 'cem';

/** Bea keeps a week of history and walks; Ali is allowed, Cem is not. Numbers are verified, so they can move. */
async function world(store: Store, start = T0) {
  // The count goes up here, before the phone numbers below read it. The first world starts at T0
  // plus 3 hours, 09:00 UTC, the second at 12:00. Time then moves only when a test or a helper
  // moves it, so ages and bounds come out exact.
  const clock = { now: start + ++seq * 3 * 3_600_000 };
  const codes = new Map<string, string>();
  // Reads the code out of the SMS text: the number after "SMS to", then the first run of six
  // digits. A later code for the same number replaces the earlier one, and a line of another shape
  // throws at the destructuring.
  const sms = consoleSms((line) => {
    const [, to, code] = /SMS to (\+\d+): .*?(\d{6})/.exec(line)!;
    codes.set(to!, code!);
  });
  const app = await newApp({ store, now: () => clock.now, verifyNumbers: { sms } });
  // With a count of 7 the suffix is 0007, and Ali's number is +905554440007.
  const n = String(seq).padStart(4, '0');
  const ids = { ali: `+90555444${n}`, bea: `+49170555${n}`, cem: `+3361266${n}` };
  const keys: Record<Person, string> = { ali: newCredential(), bea: newCredential(), cem: newCredential() };
  // For steps that must succeed: a refusal fails the test with the path and the reply. Tests that
  // expect a refusal use call or trail instead.
  const ok = async (path: string, credential: string) => {
    const { body } = await call(app, path, credential);
    assert.equal(body.ok, true, `${path}: ${JSON.stringify(body)}`);
    return body;
  };
  // The recovery code each one's latest binding handed out.
  const recovery: Partial<Record<Person, string>> = {};
  // Time moves before the report is sent, so a report bears the time after its step. The longitude
  // stays at 13.4, which leaves latitude alone to tell points apart. A recovery code is stored
  // only when the reply has one, so ordinary reports leave the last code in place.
  const sign = async (who: Person, lat: string, step = MIN) => {
    clock.now += step;
    const body = await ok(paths.sign(ids[who], Number(lat), 13.4, 80, 'Voice'), keys[who]);
    if (typeof body.recovery === 'string') recovery[who] = body.recovery;
  };
  // The key is replaced first, so later calls for this person speak for the new phone; a test that
  // needs the old key must save it beforehand. verify/ has to come before the code is read,
  // because the SMS it sends is what fills the map. The closing report at 52.4 binds the number
  // and moves the clock one minute.
  const register = async (who: Person, credential = keys[who]) => {
    keys[who] = credential;
    await ok(paths.verify(ids[who]), credential);
    await ok(paths.verifyCode(ids[who], codes.get(ids[who])!), credential);
    await sign(who, '52.4');
  };
  /** The owner takes the number to a new phone with the code they were given. */
  const recover = async (who: Person, credential = newCredential()) => {
    // The call spends the stored code and the reply brings the next one, which is kept so that the
    // person could move again. No position is reported and the clock stands still, so a trail can
    // be compared directly before and after.
    keys[who] = credential;
    recovery[who] = (await ok(paths.recover(ids[who], recovery[who]!), credential)).recovery as string;
  };
  // One at a time, since they share the clock: Ali is bound at minute 1, Bea at minute 2, Cem at
  // minute 3. The export test relies on Bea's minute.
  for (const who of ['ali', 'bea', 'cem'] as const) await register(who);
  await ok(paths.allowed(ids.bea, ids.ali), keys.bea);
  // History goes on only after the registrations, so Bea's first report at 52.4 is in no expected
  // trail.
  await ok(paths.keep(ids.bea, 7), keys.bea);
  const walk = async () => {
    for (const lat of WALK) await sign('bea', lat);
  };
  // The reader's id comes first and Bea's second, with the key the reader holds now. After a move,
  // reading as Bea therefore means reading from her new phone.
  const trail = (who: Person, query = '') => call(app, paths.trail(ids[who], ids.bea) + query, keys[who]);
  // Gives the latitudes as the reply's strings, or the whole body when the read is refused, so one
  // comparison covers both outcomes.
  const lats = async (who: Person) => {
    const { body } = await trail(who);
    return body.ok === true ? (body.points as TrailPoint[]).map((p) => p.enlem) : body;
  };
  return { app, clock, ids, keys, ok, sign, register, recover, walk, trail, lats };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Compared strictly, so a refusal that carried one more field, such as an error code, would fail.
 */
const NOTHING = { ok: false };

/** Each way of seeing a trail, or of losing it: who reads afterwards, and what they get. */
const RIGHTS: Array<{ name: string; reader: Person; make?: (w: World) => Promise<void>; sees: unknown }> = [
  { name: 'the owner reads their own', reader: 'bea', sees: WALK },
  { name: 'an allowed follower', reader: 'ali', sees: WALK },
  { name: 'a stranger', reader: 'cem', sees: NOTHING },
  { name: 'a follower whose right was withdrawn', reader: 'ali', make: (w) => w.ok(paths.delete(w.ids.bea, w.ids.ali), w.keys.bea).then(() => {}), sees: NOTHING },
  {
    name: 'a follower after the owner reset the number',
    reader: 'ali',
    make: async (w) => {
      const res = await w.app.inject({ method: 'DELETE', url: `/${paths.location(w.ids.bea)}`, headers: { [AUTHORIZATION_HEADER]: bearer(w.keys.bea) } });
      assert.equal(res.statusCode, 200);
    },
    sees: NOTHING,
  },
  {
    name: 'the number\'s next holder, who allows the follower and keeps history again',
    reader: 'ali',
    // A new credential is needed because the reset retired the old one. The right and the history
    // setting are then granted afresh, so seeing 10.0 alone shows that the earlier walk did not
    // pass to the next holder.
    make: async (w) => {
      await w.app.inject({ method: 'DELETE', url: `/${paths.location(w.ids.bea)}`, headers: { [AUTHORIZATION_HEADER]: bearer(w.keys.bea) } });
      w.clock.now += 11 * MIN;
      await w.register('bea', newCredential());
      await w.ok(paths.allowed(w.ids.bea, w.ids.ali), w.keys.bea);
      await w.ok(paths.keep(w.ids.bea, 7), w.keys.bea);
      await w.sign('bea', '10.0');
    },
    sees: ['10.0'],
  },
  {
    name: 'a follower after the number moved to a new phone by proof',
    reader: 'ali',
    make: (w) => w.register('bea', newCredential()),
    sees: NOTHING,
  },
  {
    name: 'a follower after the owner took the number to a new phone with its recovery code',
    reader: 'ali',
    make: (w) => w.recover('bea'),
    sees: WALK,
  },
  {
    name: 'the new phone of a moved number, once it keeps history',
    reader: 'bea',
    // Neither the walk nor the 52.4 of the new registration may show: the first was left behind by
    // the move, the second came before history was on.
    make: async (w) => {
      await w.register('bea', newCredential());
      await w.ok(paths.keep(w.ids.bea, 1), w.keys.bea);
      await w.sign('bea', '11.0');
    },
    sees: ['11.0'],
  },
  {
    name: 'a follower once the owner lowered the days: only what is within them',
    reader: 'ali',
    // The walk is two days old by now, which 7 days would still cover. Lowering to 1 day leaves
    // only the report just sent.
    make: async (w) => {
      w.clock.now += 2 * DAY;
      await w.sign('bea', '60.0');
      await w.ok(paths.keep(w.ids.bea, 1), w.keys.bea);
    },
    sees: ['60.0'],
  },
  {
    name: 'a follower once the owner kept it for 0 days',
    reader: 'ali',
    make: (w) => w.ok(paths.keep(w.ids.bea, 0), w.keys.bea).then(() => {}),
    sees: NOTHING,
  },
  {
    name: 'the owner after 0 days and on again: nothing from before comes back',
    reader: 'bea',
    // The walk is minutes old and well within 30 days, so only deletion at 0 explains its absence.
    // The owner gets an empty list here, not a refusal, because history is on again.
    make: async (w) => {
      await w.ok(paths.keep(w.ids.bea, 0), w.keys.bea);
      await w.ok(paths.keep(w.ids.bea, 30), w.keys.bea);
    },
    sees: [],
  },
];

/**
 * Each way a number reaches another device. Only its owner's own recovery code carries the trail
 * and the history setting with it: any other move may hand the number to someone else.
 */
const MOVES: Array<{ name: string; move: (w: World) => Promise<void>; kept: boolean }> = [
  { name: 'the recovery code', move: (w) => w.recover('bea'), kept: true },
  { name: 'a proof by SMS code and sign/', move: (w) => w.register('bea', newCredential()), kept: false },
  {
    name: 'the operator\'s release, then a new phone registers it',
    move: async (w) => {
      assert.equal(await w.app.releaseNumber(w.ids.bea), true);
      await w.register('bea', newCredential());
    },
    kept: false,
  },
  {
    name: 'the recovery code, then a proof by SMS from yet another phone',
    // The first move keeps the trail and the second drops it: one move by proof is enough to lose
    // what a recovery code carried over.
    move: async (w) => {
      await w.recover('bea');
      await w.register('bea', newCredential());
    },
    kept: false,
  },
];

for (const engine of engines) {
  describe(`history on ${engine.name}`, () => {
    const { store } = withStore(engine);

    test('who reads a trail, after each way of seeing it or losing the right', async () => {
      for (const { name, reader, make, sees } of RIGHTS) {
        // A new world for each case, since the cases withdraw rights, reset numbers and move
        // clocks.
        const w = await world(store);
        await w.walk();
        await make?.(w);
        assert.deepEqual(await w.lats(reader), sees, name);
      }
    });

    test('the old phone of a moved number is refused, as on control/', async () => {
      const w = await world(store);
      await w.walk();
      const old = w.keys.bea;
      await w.register('bea', newCredential());
      // Goes through call with the saved key, because the trail helper would use the new one.
      const { status, body } = await call(w.app, paths.trail(w.ids.bea, w.ids.bea), old);
      assert.deepEqual([status, body.error], [401, 'credential_retired']);
      assert.deepEqual((await call(w.app, paths.keep(w.ids.bea), w.keys.bea)).body, { ok: true, days: 0 }, 'the new phone starts with history off');
    });

    test('a move keeps the trail and "Keep my history" only when the owner used the recovery code', async () => {
      for (const { name, move, kept } of MOVES) {
        const w = await world(store);
        await w.walk();
        const before = { owner: await w.trail('bea'), follower: await w.trail('ali') };
        const old = w.keys.bea;
        await move(w);
        // Without a number of days, keep/ reports the setting and leaves it as it is.
        assert.deepEqual((await call(w.app, paths.keep(w.ids.bea), w.keys.bea)).body, { ok: true, days: kept ? 7 : 0 }, `${name}: the history setting`);
        // The gate answers the follower as it did before the move, to the byte.
        const follower = await w.trail('ali');
        if (kept) assert.deepEqual([follower.status, follower.body], [before.follower.status, before.follower.body], `${name}: the follower`);
        else assert.deepEqual(follower.body, NOTHING, `${name}: the follower`);
        // After a move that forgets, history is off, so even the owner gets the plain refusal and
        // not an empty list.
        assert.deepEqual((await w.trail('bea')).body, kept ? before.owner.body : NOTHING, `${name}: the owner on the new phone`);
        assert.deepEqual(await w.lats('cem'), NOTHING, `${name}: a stranger`);
        const oldPhone = await call(w.app, paths.trail(w.ids.bea, w.ids.bea), old);
        assert.deepEqual([oldPhone.status, oldPhone.body.error], [401, 'credential_retired'], `${name}: the old phone`);
        // The kept trail goes on from where it stood; a forgotten one does not come back.
        await w.sign('bea', '52.6');
        assert.deepEqual(await w.lats('ali'), kept ? [...WALK, '52.6'] : NOTHING, `${name}: the next report`);
      }
    });

    test('a follower\'s read counts as a look; the owner\'s own does not', async () => {
      const w = await world(store);
      await w.walk();
      // The owner reads first, while the list should still be empty; after Ali's read it could no
      // longer show whether her own had counted.
      await w.trail('bea');
      assert.deepEqual((await call(w.app, paths.viewers(w.ids.bea), w.keys.bea)).body.viewers, []);
      await w.trail('ali');
      const viewers = (await call(w.app, paths.viewers(w.ids.bea), w.keys.bea)).body.viewers as Array<{ person: string }>;
      assert.deepEqual(viewers.map((v) => v.person), [w.ids.ali]);
    });

    test('a report joins after 25 m or 5 minutes; the newest is always the end, as sent', async () => {
      const w = await world(store);
      // An hour standing still, reporting every 10 s with a few metres of noise.
      for (let i = 0; i < 360; i++) await w.sign('bea', (52.5 + ((i * 7) % 5) * 0.00002).toFixed(7), 10_000);
      const still = (await w.trail('bea')).body.points as TrailPoint[];
      assert.ok(still.length >= 12 && still.length <= 14, `${still.length} points for an hour standing still`);
      // Then a walk of 30 m a report: every report joins.
      for (let i = 1; i <= 5; i++) await w.sign('bea', (52.5 + i * 0.00027).toFixed(5), 10_000);
      // One second later and a fraction of a millimetre away, this report meets neither threshold.
      // It shows only because the newest report is the end of the trail, with all its digits.
      await w.sign('bea', '52.501350001', 1000);
      const walked = ((await w.trail('bea')).body.points as TrailPoint[]).map((p) => p.enlem);
      assert.deepEqual(walked.slice(-6), ['52.50027', '52.50054', '52.50081', '52.50108', '52.50135', '52.501350001']);
      // With 13 points before, the provisional end drops out and six come in, which makes 18.
      assert.equal(walked.length, still.length - 1 + 6, 'the still hour\'s end was the report it then was, and is no longer the end');
      assert.equal(((await w.trail('bea')).body.points as TrailPoint[]).at(-1)!.zaman, new Date(w.clock.now).toISOString());
    });

    test('since and until bound a read; a malformed time is refused', async () => {
      const w = await world(store);
      const start = w.clock.now;
      await w.walk();
      const iso = (ms: number) => new Date(ms).toISOString();
      const mid = `?since=${iso(start + 2 * MIN)}&until=${iso(start + 3 * MIN)}`;
      // The walk reports at minutes 1 to 4, so bounds at exactly minutes 2 and 3 return the second
      // and third points: both ends are inclusive.
      assert.deepEqual(((await w.trail('ali', mid)).body.points as TrailPoint[]).map((p) => p.enlem), WALK.slice(1, 3));
      const bad = await w.trail('ali', '?since=yesterday');
      assert.deepEqual([bad.status, bad.body.error], [400, 'bad_request']);
      assert.equal((await call(w.app, paths.keep(w.ids.bea, 2), w.keys.bea)).status, 400, 'only 0, 1, 7 or 30 days');
    });

    test('lowering the days deletes older points at once, also packed ones; raising it again brings none back', async () => {
      const w = await world(store);
      await store.pruneTrails(w.clock.now);
      await w.walk();
      w.clock.now += 3 * DAY;
      await w.sign('bea', '53.0');
      await w.sign('bea', '53.001');
      // The retention pass packs the walk's hour: reads are the same before and after.
      const before = await w.lats('bea');
      await store.pruneTrails(w.clock.now);
      assert.deepEqual(await w.lats('bea'), before);
      assert.deepEqual(before, [...WALK, '53.0', '53.001']);
      await w.ok(paths.keep(w.ids.bea, 1), w.keys.bea);
      await w.ok(paths.keep(w.ids.bea, 7), w.keys.bea);
      // At three days old the walk would fit within 7 days again, so a setting that only hid
      // points would bring it back here.
      assert.deepEqual(await w.lats('bea'), ['53.0', '53.001']);
    });

    test('the retention pass deletes what is past each owner\'s days', async () => {
      const w = await world(store);
      await w.ok(paths.keep(w.ids.bea, 1), w.keys.bea);
      await store.pruneTrails(w.clock.now);
      await w.walk();
      // Even the newest point of the walk is now 30 minutes past the one day allowed.
      w.clock.now += DAY + 30 * MIN;
      await store.pruneTrails(w.clock.now);
      await w.ok(paths.keep(w.ids.bea, 7), w.keys.bea);
      assert.deepEqual(await w.lats('bea'), [], 'gone from the store, not only from the reply');
    });

    test('the owner exports the trail as GPX and GeoJSON, and downloads everything held about them', async () => {
      const w = await world(store);
      await w.walk();
      // This look and the share link below give the download something to list under looks and
      // shares.
      await w.trail('ali');
      await w.ok(paths.share(w.ids.bea, 15), w.keys.bea);
      const get = (path: string, credential: string) => w.app.inject({ url: `/${path}`, headers: { [AUTHORIZATION_HEADER]: bearer(credential) } });
      const gpx = await get(paths.export(w.ids.bea, 'gpx'), w.keys.bea);
      assert.equal(gpx.headers['content-type'], 'application/gpx+xml; charset=utf-8');
      assert.match(String(gpx.headers['content-disposition']), /^attachment; filename="pathwick-history\.gpx"$/);
      assert.deepEqual([...gpx.body.matchAll(/<trkpt lat="([^"]+)" lon="13.4"><time>[^<]+Z<\/time>/g)].map((m) => m[1]), WALK);
      assert.match(gpx.body, /^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1" creator="Pathwick" xmlns="http:\/\/www.topografix.com\/GPX\/1\/1">/);
      const geo = await get(paths.export(w.ids.bea, 'geojson'), w.keys.bea);
      assert.equal(geo.headers['content-type'], 'application/geo+json; charset=utf-8');
      const feature = geo.json() as { geometry: { type: string; coordinates: number[][] }; properties: { times: string[] } };
      // GeoJSON puts longitude first, so index 1 is the latitude, and as a number where the trail
      // has strings.
      assert.deepEqual([feature.geometry.type, feature.geometry.coordinates.map((c) => c[1]), feature.properties.times.length], ['LineString', WALK.map(Number), 4]);
      assert.deepEqual((await call(w.app, paths.export(w.ids.ali, 'gpx'), w.keys.ali)).body, NOTHING, 'a person who keeps no history has none to export');
      assert.equal((await get(paths.export(w.ids.bea, 'gpx'), w.keys.ali)).statusCode, 403, 'only the owner exports');

      const mine = await get(paths.mydata(w.ids.bea), w.keys.bea);
      assert.equal(mine.headers['cache-control'], 'no-store');
      const data = mine.json() as Record<string, unknown> & { history: { days: number; points: TrailPoint[] } };
      // Checks the order of the keys as well as their names, against the same list of sections
      // that the server's module exports.
      assert.deepEqual(Object.keys(data), ['ok', 'zaman', ...MYDATA_SECTIONS.map((s) => s.name)]);
      // Bea's binding dates from her first report, 2 minutes into this world. The sum holds only
      // while no other world has been made since, because it reads the shared count.
      assert.deepEqual(data.binding, { person: w.ids.bea, bound: new Date(T0 + seq * 3 * 3_600_000 + 2 * MIN).toISOString() });
      assert.deepEqual([data.allowed, (data.looks as Array<{ person: string }>).map((l) => l.person)], [[{ person: w.ids.ali }], [w.ids.ali]]);
      // The same permission seen from the other side: Ali's download names Bea as someone who
      // allows him.
      assert.deepEqual((await call(w.app, paths.mydata(w.ids.ali), w.keys.ali)).body.allowedBy, [{ person: w.ids.bea }]);
      assert.deepEqual([(data.shares as unknown[]).length, data.history.days, data.history.points.map((p) => p.enlem)], [1, 7, WALK]);
      assert.equal((await get(paths.mydata(w.ids.bea), w.keys.ali)).statusCode, 403, 'nobody downloads another\'s data');
    });
  });
}
