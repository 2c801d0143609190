/*
 * Runs the same place and alert scenarios against each store engine, through requests to the app
 * and, in one test, through the store as well. Each test builds a fresh world of three people
 * around a clock that moves only when the test sets it, so alert times and the age limit can be
 * compared exactly. Walking the fixture's reports drives the owner's place states, and the
 * follower's list then shows which changes made an alert.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import { AlertsReplySchema, FollowedPlacesReplySchema, OwnPlacesReplySchema, decodeReply, paths, type AlertEntry } from '@pathwick/protocol';
import type { AppOptions } from '../app.ts';
import { openStore } from '../store/index.ts';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';
import { storeEngines } from '../../test/engines.ts';
import { dropWatches } from '../../test/watch-client.ts';
import day from '../../test/fixtures/day.json' with { type: 'json' };

/**
 * Counts across the whole run, so each world gets phone numbers of its own (the first ends in
 * 0001) and tests on one engine never meet an earlier test's people.
 */
let seq = 0;
const people = () => {
  const n = String(++seq).padStart(4, '0');
  return { ALI: `+90555222${n}`, BEA: `+49170222${n}`, CEM: `+3361222${n}` };
};
const DAY = '2026-12-21';
/**
 * Reads the time as UTC, which lets told() write the same hh:mm back into its expected timestamps.
 */
const at = (hhmm: string): number => Date.parse(`${DAY}T${hhmm}:00.000Z`);
const [HOME, WORK] = day.places as [(typeof day.places)[0], (typeof day.places)[0]];

const engines = storeEngines();
after(async () => Promise.all(engines.map((e) => e.cleanup())));
afterEach(dropWatches);
const newApp = appsClosedAfterEach();

/** Ali, at home, names Home and Work and allows Bea; Cem is registered and allowed by no one. */
async function world(options: AppOptions) {
  const clock = { now: at('06:00') };
  const { ALI, BEA, CEM } = people();
  // The app gets a function, not a value, so a later change to clock.now reaches requests already
  // being set up against this app. The options are spread last and would win over this clock.
  const app = await newApp({ now: () => clock.now, ...options });
  const keys = { ali: newCredential(), bea: newCredential(), cem: newCredential() };
  const sign = async (id: string, key: string, lat: string, lng: string, on = app) =>
    assert.equal((await call(on, `sign/${id}/${lat}/${lng}/80/Voice`, key)).body.ok, true);
  // The clock moves before the report is sent, so the report carries the fixture's time; it stays
  // there afterwards for whatever the test does next.
  const walk = async (report: { at: string; lat: string; lng: string }, on = app) => {
    clock.now = at(report.at);
    await sign(ALI, keys.ali, report.lat, report.lng, on);
  };
  // Reports come first and places last: Ali has signed in before he allows Bea, and no place
  // exists yet while this first position arrives.
  await walk(day.reports[0]!);
  await sign(BEA, keys.bea, '52.5', '13.4');
  await sign(CEM, keys.cem, '48.8', '2.3');
  await call(app, paths.allowed(ALI, BEA), keys.ali);
  for (const p of [HOME, WORK]) {
    // The fixture's coordinates go into the path as they stand, so a later test can compare them
    // with the reply unchanged.
    assert.deepEqual((await call(app, `place/${ALI}/${p.name}/${p.lat}/${p.lng}/${p.radius}`, keys.ali)).body, { ok: true });
  }
  const alerts = async (id = BEA, key = keys.bea, on = app) => {
    const { body } = await call(on, paths.alerts(id), key);
    assert.ok(decodeReply(AlertsReplySchema, body), JSON.stringify(body));
    return (body as { alerts: AlertEntry[] }).alerts;
  };
  const ask = async (name: string, id = BEA, key = keys.bea) => (await call(app, paths.alert(id, ALI, name), key)).body;
  return { app, clock, keys, sign, walk, alerts, ask, ALI, BEA, CEM };
}

/**
 * The person is the owner who moved, not the follower who reads the alert.
 */
const told = (place: string, event: 'arrive' | 'leave', hhmm: string, person: string): AlertEntry => ({ person, place, event, zaman: `${DAY}T${hhmm}:00.000Z` });

for (const engine of engines) {
  describe(`places and alerts on ${engine.name}`, () => {
    test('a recorded day: arrivals and departures once each, nothing from jitter at the edges, a leave across a tunnel gap', async (t) => {
      // Opened here rather than by the app, because this test also questions the store directly.
      const store = await openStore(engine.options());
      t.after(() => store.close());
      const w = await world({ store });
      assert.deepEqual(await w.ask('Home'), { ok: true });
      assert.deepEqual(await w.ask('Work'), { ok: true });
      // The first report was already walked by world(). The rest go one at a time, since each step
      // depends on the place state left by the one before.
      for (const report of day.reports.slice(1)) await w.walk(report);
      // Ali was at home when Bea asked: the morning tells no arrival, only the leave.
      assert.deepEqual(await w.alerts(), [
        told('Home', 'arrive', '18:12', w.ALI),
        told('Work', 'leave', '17:35', w.ALI),
        told('Work', 'arrive', '13:10', w.ALI),
        told('Work', 'leave', '12:05', w.ALI),
        told('Work', 'arrive', '08:31', w.ALI),
        told('Home', 'leave', '07:40', w.ALI),
      ]);
      // What a person's own copy of their data holds: the owner's places with who is told, the follower's side.
      {
        const since = w.clock.now - 7 * 24 * 3600_000;
        const [ali, bea] = [await store.places.personPlaces(w.ALI, since), await store.places.personPlaces(w.BEA, since)];
        assert.deepEqual(ali.places.map((p) => [p.name, p.radius, p.watchers]), [['Home', 100, [w.BEA]], ['Work', 200, [w.BEA]]]);
        // Ali owns places but follows nobody, so the follower's side of his copy stays empty.
        assert.deepEqual([ali.watching, ali.alerts], [[], []]);
        assert.deepEqual(bea.watching, [{ person: w.ALI, place: 'Home' }, { person: w.ALI, place: 'Work' }]);
        // The store lists newest first; reversing it lets the day be read in order.
        assert.deepEqual(bea.alerts.map((a) => `${a.event} ${a.place}`).reverse(), ['leave Home', 'arrive Work', 'leave Work', 'arrive Work', 'leave Work', 'arrive Home']);
      }
      // And so the download of everything held about a person carries them.
      const data = (await call(w.app, paths.mydata(w.BEA), w.keys.bea)).body as { places: { watching: unknown[]; alerts: AlertEntry[] } };
      assert.deepEqual([data.places.watching.length, data.places.alerts[0]], [2, told('Home', 'arrive', '18:12', w.ALI)]);
      // Seven days on, the day is no longer listed.
      w.clock.now = at('06:00') + 8 * 24 * 3600_000;
      // A seven-day window now starts on 22 December at 06:00, after the last alert on the 21st at
      // 18:12. No alert is added after the jump, so the cut-off handed to addAlert plays no part
      // and the read itself must leave old ones out.
      assert.deepEqual(await w.alerts(), []);
    });

    test('the owner sees who is told about which place, a follower sees the places and their own switch', async () => {
      const w = await world({ store: engine.options() });
      // Only Work is asked for, so Home shows the empty case in both the owner's and the
      // follower's view.
      await w.ask('Work');
      const own = (await call(w.app, paths.places(w.ALI), w.keys.ali)).body;
      assert.ok(decodeReply(OwnPlacesReplySchema, own));
      assert.deepEqual(own, {
        ok: true,
        places: [
          { name: 'Home', enlem: HOME.lat, boylam: HOME.lng, radius: 100, watchers: [] },
          { name: 'Work', enlem: WORK.lat, boylam: WORK.lng, radius: 200, watchers: [w.BEA] },
        ],
      });
      const theirs = (await call(w.app, paths.placesOf(w.BEA, w.ALI), w.keys.bea)).body;
      assert.ok(decodeReply(FollowedPlacesReplySchema, theirs));
      assert.deepEqual((theirs as { places: Array<{ name: string; alert: boolean }> }).places.map((p) => [p.name, p.alert]), [['Home', false], ['Work', true]]);
      // The owner withdraws Bea from Work; renaming is a new place and the old one's removal.
      assert.deepEqual((await call(w.app, paths.unalert(w.ALI, w.BEA, 'Work'), w.keys.ali)).body, { ok: true });
      // Index 1 is Work: withdrawing a follower leaves the place itself in the list.
      assert.deepEqual(((await call(w.app, paths.places(w.ALI), w.keys.ali)).body as { places: Array<{ watchers: string[] }> }).places[1]!.watchers, []);
      assert.deepEqual((await call(w.app, paths.unplace(w.ALI, 'Home'), w.keys.ali)).body, { ok: true });
      assert.deepEqual(((await call(w.app, paths.places(w.ALI), w.keys.ali)).body as { places: Array<{ name: string }> }).places.map((p) => p.name), ['Work']);
    });

    test('place/ refuses what it cannot keep: an 11th place, a radius out of range, a bad name; the same name replaces', async () => {
      const w = await world({ store: engine.options() });
      // Home and Work plus P0 to P7 make ten, all accepted, with 50 as a permitted radius.
      for (let i = 0; i < 8; i++) assert.deepEqual((await call(w.app, paths.place(w.ALI, `P${i}`, 41, 29, 50), w.keys.ali)).body, { ok: true });
      // Sent together, so no answer may depend on which request lands first. Replacing Home keeps
      // the count at ten, and P10 is refused either way.
      const answers = await Promise.all([
        call(w.app, paths.place(w.ALI, 'P10', 41, 29, 50), w.keys.ali),
        call(w.app, `place/${w.ALI}/Home/41.0/29.0/49`, w.keys.ali),
        call(w.app, `place/${w.ALI}/Home/41.0/29.0/1001`, w.keys.ali),
        call(w.app, `place/${w.ALI}/${'x'.repeat(41)}/41.0/29.0/100`, w.keys.ali),
        call(w.app, `place/${w.ALI}/Home/91.0/29.0/100`, w.keys.ali),
        call(w.app, paths.place(w.ALI, 'Home', 41.5, 29.5, 300), w.keys.ali),
        call(w.app, paths.place(w.BEA, 'Home', 41.5, 29.5, 300), w.keys.ali),
      ]);
      assert.deepEqual(
        answers.map((a) => [a.status, a.body.error ?? a.body.ok]),
        [[409, 'place_limit'], [400, 'bad_request'], [400, 'bad_request'], [400, 'bad_request'], [400, 'bad_request'], [200, true], [403, 'forbidden']],
      );
      const own = (await call(w.app, paths.places(w.ALI), w.keys.ali)).body as { places: Array<{ name: string; radius: number }> };
      // Still ten: the accepted Home request replaced the old entry, and the refused ones left
      // nothing behind.
      assert.equal(own.places.length, 10);
      assert.deepEqual(own.places.find((p) => p.name === 'Home'), { name: 'Home', enlem: '41.5', boylam: '29.5', radius: 300, watchers: [] });
    });
  });
}
