/*
 * Exercises geocode/ over HTTP against running app instances, first with the offline gazetteer
 * alone, then with a local server that plays a Nominatim-form address service. A test builds its
 * app with start(), registers a phone through sign/ for a credential the store knows, and sends
 * its lookups with call(). In the second group the fake service and the hand-moved clock are
 * shared: withService() empties the list of recorded requests, while the test sets the answer and
 * advances the clock itself. The language choice and the reading of a Nominatim reply are also
 * tested as plain functions, without an app.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { paths } from '@pathwick/protocol';
import type { AppOptions } from '../app.ts';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';
import { pickLanguage, placeFromNominatim } from './index.ts';

const ALI = '+905551112233';

const start = appsClosedAfterEach();

/** A registered phone's credential. */
async function registered(app: FastifyInstance, id = ALI): Promise<string> {
  const credential = newCredential();
  // geocode/ answers only a credential the store knows, so a failed sign/ would otherwise surface
  // later as a puzzling 401.
  assert.equal((await call(app, paths.sign(id, 41.0082, 28.9784, 80, 'Voice'), credential)).status, 200);
  return credential;
}

describe('geocode/ from the offline gazetteer', () => {
  test('names the nearest place, its region and country in the caller language', async () => {
    const app = await start();
    const phone = await registered(app);
    // Each row is label, latitude, longitude, headers, query suffix and the expected fields. The
    // language goes through pickLanguage: `tr-TR` is cut to `tr`, and `xx` has the right form but
    // no country names, so English is used.
    const cases: Array<[string, number, number, Record<string, string>, string, Record<string, unknown>]> = [
      ['Istanbul, old town', 41.0082, 28.9784, { 'accept-language': 'tr-TR,tr;q=0.9' }, '', { region: 'Istanbul', country: 'Türkiye', countryCode: 'TR' }],
      ['Istanbul, Taksim', 41.0369, 28.985, {}, '', { region: 'Istanbul', countryCode: 'TR' }],
      ['Ankara in German', 39.9208, 32.8541, { 'accept-language': 'de-DE' }, '', { locality: 'Ankara', region: 'Ankara', country: 'Türkei' }],
      ['query wins over the header', 52.52, 13.405, { 'accept-language': 'de' }, '?lang=es', { country: 'Alemania', countryCode: 'DE' }],
      ['a language without names falls back to English', 40.7128, -74.006, { 'accept-language': 'xx' }, '', { country: 'United States of America', countryCode: 'US' }],
      ['southern hemisphere, west of Greenwich', -34.6037, -58.3816, {}, '', { countryCode: 'AR' }],
      ['beside the antimeridian', -18.1416, 178.4415, {}, '', { locality: 'Suva', countryCode: 'FJ' }],
    ];
    for (const [label, lat, lng, headers, query, expected] of cases) {
      const answer = await call(app, paths.geocode(lat, lng) + query, phone, { headers });
      assert.equal(answer.status, 200, label);
      assert.equal(answer.body.ok, true, label);
      // Compares just the fields a row lists; the rest of the answer is free to differ.
      for (const [key, value] of Object.entries(expected)) assert.equal(answer.body[key], value, `${label}: ${key}`);
      assert.equal(typeof answer.body.locality, 'string', label);
      // A place without a region must lack the field altogether, as nearest() does when the region
      // index is negative.
      for (const [key, value] of Object.entries(answer.body)) assert.notEqual(value, '', `${label}: ${key} is never empty`);
    }
  });

  test('far from any place the answer is ok false, not an error', async () => {
    const app = await start();
    const phone = await registered(app);
    // Open ocean and the two poles: nothing lies within MAX_PLACE_DISTANCE_KM, so nearest() gives
    // undefined and the route turns that into `{ ok: false }`. 90 and 180 are also the ends of the
    // coordinate ranges, which must be accepted and not refused with 400.
    for (const [lat, lng] of [[0, -30], [-60, 90], [90, 0], [-90, 180]] as const) {
      const answer = await call(app, paths.geocode(lat, lng), phone);
      assert.deepEqual([answer.status, answer.body], [200, { ok: false }], `${lat},${lng}`);
    }
  });

  test('only a registered device may ask, with a well-formed position', async () => {
    const app = await start();
    const phone = await registered(app);
    const retired = await registered(app, '+491701234567');
    // Removing its own location retires the credential. The route then finds it unknown, and
    // refuseRetired answers with a code of its own before the plain `unauthenticated` is reached.
    assert.equal((await call(app, paths.location('+491701234567'), retired, { method: 'DELETE' })).status, 200);
    // Rows are label, path, credential, status and error code. The malformed paths go out with a
    // registered credential, so that a 401 cannot take the place of the 400 they are about.
    const refused: Array<[string, string, string | undefined, number, string]> = [
      ['no credential', paths.geocode(41, 29), undefined, 401, 'unauthenticated'],
      ['unknown credential', paths.geocode(41, 29), newCredential(), 401, 'unauthenticated'],
      ['retired credential', paths.geocode(41, 29), retired, 401, 'credential_retired'],
      ['latitude out of range', 'geocode/91/29', phone, 400, 'bad_request'],
      ['longitude not a number', 'geocode/41/east', phone, 400, 'bad_request'],
      ['one segment', 'geocode/41', phone, 400, 'bad_request'],
      ['three segments', 'geocode/41/29/3', phone, 400, 'bad_request'],
    ];
    for (const [label, url, credential, status, error] of refused) {
      const answer = await call(app, url, credential);
      assert.deepEqual([answer.status, answer.body.error], [status, error], label);
    }
  });

  test('counts against the caller rate limit', async () => {
    // The test sends five requests in all, one sign/ and four geocode/, far below the 100 per
    // address, so a 429 can come from the caller's limit alone.
    const app = await start({ rateLimit: { enabled: true, perCaller: 3, perAddress: 100, windowMs: 60_000 } });
    // The registration counted against the address, the credential being unknown then.
    const phone = await registered(app);
    for (let i = 0; i < 3; i++) assert.equal((await call(app, paths.geocode(41, 29), phone)).status, 200);
    const limited = await call(app, paths.geocode(41, 29), phone);
    assert.deepEqual([limited.status, limited.body.error], [429, 'rate_limited']);
  });

  test('picks the language by query, then header weight, then English', () => {
    // Query, header, expected language. In the row with `xx`, that tag ranks first with weight 1
    // but has no names, then `es` at 0.9 comes before `pt` at 0.8. A weight of 0 and `*` are
    // dropped, and a query that is no language tag falls through to the header.
    const cases: Array<[string | undefined, string | undefined, string]> = [
      [undefined, undefined, 'en'],
      ['tr', 'de', 'tr'],
      ['TR-tr', undefined, 'tr'],
      ['nonsense!', 'it-IT', 'it'],
      [undefined, 'xx, pt-BR;q=0.8, es;q=0.9', 'es'],
      [undefined, 'de;q=0, fr;q=0.5', 'fr'],
      [undefined, '*', 'en'],
      [undefined, 'es-419', 'es'],
    ];
    for (const [query, header, expected] of cases) assert.equal(pickLanguage(query, header), expected, `${query} ${header}`);
  });
});

interface Seen {
  url: URL;
  userAgent: string | undefined;
}

/** A Nominatim-form service on a free port, whose answer each test sets. */
class FakeAddressService {
  /**
   * In order of arrival. Its length is how the tests tell an answer fetched from the service from
   * one given without asking.
   */
  seen: Seen[] = [];
  /**
   * Looked up anew for each request, so a test can replace it while the app is running. The
   * default reply has no address, which reads as "no place there".
   */
  answer: (url: URL, res: http.ServerResponse) => void = (_url, res) => res.end('{}');
  private readonly server = http.createServer((req, res) => {
    // `req.url` holds just the path and query; the host is filler that the URL parser needs.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before answering, so a request whose reply is late, broken or dropped still counts.
    this.seen.push({ url, userAgent: req.headers['user-agent'] });
    this.answer(url, res);
  });
  base = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and kept-alive or unanswered ones could hold it
    // up.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * City and state are the same on purpose, to show that a region equal to the locality is dropped.
 * The country code is in lower case, as placeFromNominatim is the one to raise it.
 */
const ISTIKLAL = {
  place_id: 1,
  display_name: 'İstiklal Caddesi 12, Beyoğlu, İstanbul, 34435, Türkiye',
  address: {
    house_number: '12',
    road: 'İstiklal Caddesi',
    suburb: 'Beyoğlu',
    city: 'İstanbul',
    state: 'İstanbul',
    postcode: '34435',
    country: 'Türkiye',
    country_code: 'tr',
  },
};

describe('geocode/ with an address service', () => {
  const service = new FakeAddressService();
  before(() => service.start());
  after(() => service.stop());

  // Stands still unless a test moves it, so the interval between requests does not depend on how
  // fast the tests run. It need not be reset: a new RemoteGeocoder allows its first request at any
  // time.
  let clock = 1_000_000;
  // Starts an app that asks the fake service, with a registered phone. The 300 ms timeout keeps
  // the slow case short; `options` can override any setting, and `log`, when given, collects the
  // server's log lines.
  async function withService(options: Partial<NonNullable<AppOptions['remoteGeocoder']>> = {}, log?: string[]) {
    service.seen = [];
    const app = await start({
      remoteGeocoder: { baseUrl: service.base, now: () => clock, timeoutMs: 300, ...options },
      ...(log ? { logLevel: 'info', logStream: { write: (line: string) => void log.push(line) } } : {}),
    });
    return { app, phone: await registered(app) };
  }

  test("asks in the service's form and returns its finer address", async () => {
    service.answer = (_url, res) => res.setHeader('content-type', 'application/json').end(JSON.stringify(ISTIKLAL));
    const { app, phone } = await withService();
    const answer = await call(app, paths.geocode(41.03411234, 28.97771), phone, { headers: { 'accept-language': 'tr' } });
    assert.deepEqual(answer.body, {
      ok: true, locality: 'İstanbul', country: 'Türkiye', countryCode: 'TR',
      district: 'Beyoğlu', street: 'İstiklal Caddesi', houseNumber: '12', postcode: '34435',
    }, 'a region equal to the locality is left out');
    assert.equal(service.seen.length, 1);
    const { url, userAgent } = service.seen[0]!;
    assert.equal(url.pathname, '/reverse');
    // The position is cut to four decimals, 41.03411234 to `41.0341` and 28.97771 to `28.9777`,
    // the same rounding that forms the cache key.
    assert.deepEqual(
      [url.searchParams.get('format'), url.searchParams.get('lat'), url.searchParams.get('lon'), url.searchParams.get('accept-language')],
      ['jsonv2', '41.0341', '28.9777', 'tr'],
      'coordinates go rounded',
    );
    assert.match(String(userAgent), /pathwick/);
  });

  test('at most one request per interval; the rest, and repeats, are answered without asking', async () => {
    service.answer = (_url, res) => res.end(JSON.stringify(ISTIKLAL));
    const { app, phone } = await withService({ cacheSize: 2 });
    const ask = (lat: number, lng: number) => call(app, paths.geocode(lat, lng), phone);

    // The first request is allowed at once and moves the next allowed time 1000 ms ahead of the
    // clock.
    assert.equal((await ask(41.0341, 28.9777)).body.street, 'İstiklal Caddesi');
    const busy = await ask(39.9208, 32.8541);
    assert.equal(busy.body.locality, 'Ankara', 'within the interval: the offline answer');
    assert.equal(busy.body.street, undefined);
    // 41.03412 and 28.97768 round to the key of the first lookup. The cache is read before the
    // interval is checked, so the finer answer comes back although the service may not be asked
    // yet.
    assert.equal((await ask(41.03412, 28.97768)).body.street, 'İstiklal Caddesi', 'same rounded position: from the cache');
    assert.equal(service.seen.length, 1);

    // Exactly one interval is enough: a lookup is turned away only while the clock is below the
    // next allowed time.
    clock += 1000;
    // Asked now, since the offline answer given for this position earlier was not put in the
    // cache.
    await ask(39.9208, 32.8541);
    clock += 1000;
    await ask(40.0, 33.0);
    assert.equal(service.seen.length, 3);
    clock += 1000;
    // The cache holds two answers: the first one has been dropped and is asked again.
    assert.equal((await ask(41.0341, 28.9777)).body.street, 'İstiklal Caddesi');
    assert.equal(service.seen.length, 4);
  });

  test('a failing, slow or placeless service gives the offline answer, and nothing of the position is logged', async () => {
    // The first four make ask() return before it writes to the cache; the slow one takes 1500 ms
    // against a timeout of 300. "No place there" must stay last: it is cached as null, and every
    // lookup here uses the same position, so a case after it would never reach the service.
    const failures: Array<[string, (url: URL, res: http.ServerResponse) => void]> = [
      ['server error', (_url, res) => res.writeHead(500).end('{"error":"down"}')],
      ['not JSON', (_url, res) => res.end('<html>')],
      ['too slow', (_url, res) => void setTimeout(() => res.end(JSON.stringify(ISTIKLAL)), 1500)],
      ['connection dropped', (_url, res) => res.socket?.destroy()],
      ['no place there', (_url, res) => res.end('{"error":"Unable to geocode"}')],
    ];
    const log: string[] = [];
    const { app, phone } = await withService({}, log);
    for (const [label, answer] of failures) {
      service.answer = answer;
      // A full interval passes before each lookup, so the offline answer is due to the failure and
      // not to a busy service.
      clock += 1000;
      const reply = await call(app, paths.geocode(41.0082, 28.9784), phone);
      assert.equal(reply.body.ok, true, label);
      // `Istanbul` is the gazetteer's spelling; the service's own answer would say `İstanbul`.
      assert.equal(reply.body.region, 'Istanbul', label);
      assert.equal(reply.body.street, undefined, label);
    }
    assert.equal(service.seen.length, failures.length, 'a failure is not cached as an answer');
    // With the interval over again, only the cached null can explain that no further request is
    // made.
    clock += 1000;
    await call(app, paths.geocode(41.0082, 28.9784), phone);
    assert.equal(service.seen.length, failures.length, '"no place there" is an answer, and cached');
    const text = log.join('');
    // These two show that the failure and the request were logged at all; without them, the search
    // for the position below would also pass on an empty log.
    assert.match(text, /address service failed/);
    assert.match(text, /"endpoint":"geocode\/"/);
    // The shorter forms catch a position logged with fewer decimals.
    for (const secret of ['41.0082', '28.9784', '41.008', '28.978', service.base]) assert.ok(!text.includes(secret), `log has ${secret}`);
  });

  test('reads the parts a Nominatim answer may have', () => {
    // A blank value counts as missing, so the city `' '` gives way to the village. Locality,
    // country and country code are all required: a city without a country gives undefined.
    const cases: Array<[string, Record<string, unknown>, Record<string, string> | undefined]> = [
      ['a town with a province', { address: { town: 'Kaş', province: 'Antalya', country: 'Türkiye', country_code: 'tr' } },
        { locality: 'Kaş', region: 'Antalya', country: 'Türkiye', countryCode: 'TR' }],
      ['a village, blanks skipped', { address: { city: ' ', village: 'Hallstatt', state: 'Oberösterreich', country: 'Österreich', country_code: 'at' } },
        { locality: 'Hallstatt', region: 'Oberösterreich', country: 'Österreich', countryCode: 'AT' }],
      ['no country', { address: { city: 'Nowhere' } }, undefined],
      ['an error', { error: 'Unable to geocode' }, undefined],
      ['no address', { display_name: 'x' }, undefined],
    ];
    for (const [label, reply, expected] of cases) assert.deepEqual(placeFromNominatim(reply), expected, label);
  });
});
