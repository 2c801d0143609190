/*
 * Checks the pure helpers the map screen builds its display from: date text, address lines, the
 * age of a report, decimal parsing, the marker picture, geocoder replies and the place of a card.
 * Inputs go straight in and results are compared, without drawing a screen or calling a server.
 * The geocoding cases feed raw replies through their readers and, in places, on into addressLine,
 * so they also pin which placemark fields the line is built from. The current time is passed to
 * reportTime as an argument, so its cases need no fake clock.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { offlineCountryPlacemarks } from '../platform/offlineCountry';
import { emptyPlacemark } from '../platform/ports/geocoder';
import { placemarksFromNominatim, reverseUrl } from '../platform/geocoder.web';
import { placemarksFromGeocodeReply } from '../platform/serverGeocoder';
import { addressLine } from './addressLine';
import { CARD_KEEP_CLEAR, placeCard } from './infoWindow';
import { parseDecimal } from './decimal';
import { markerIconFromPng, pngSize } from './markerIcon';
import { reportTime, STALE_AFTER_MS } from './reportTime';
import { timeText } from './timeText';

// Months count from 0 in the Date constructor, so month 6 is July. The dates are built from local
// parts, which keeps the expected text the same in whatever time zone the tests run.
test.each([
  [new Date(2026, 0, 5, 0, 30), '05.01.2026 00:30'],
  [new Date(2026, 11, 31, 23, 59), '31.12.2026 23:59'],
  [new Date(2026, 6, 9, 12, 0), '09.07.2026 12:00'],
])('time text of %p is %p (hours 00 to 23)', (moment, text) => {
  expect(timeText(moment)).toBe(text);
});

// Each case gives only the parts it is about. In the province case the names differ in more than
// plain case: lowercasing 'İstanbul' by the default rules leaves a combining dot after the i, so
// it would not equal 'istanbul' and the town would be said twice.
test.each([
  ['nothing known', {}, ''],
  [
    'every part',
    { street: 'Kızılay Sk. 3', thoroughfare: 'Kızılay Sk.', subThoroughfare: '3', postalCode: '06420', subAdministrativeArea: 'Çankaya', administrativeArea: 'Ankara', country: 'Türkiye' },
    'Kızılay Sk. 3, 06420 Çankaya, Ankara, Türkiye',
  ],
  ['the country alone', { country: 'Deutschland' }, 'Deutschland'],
  [
    'a street line made of street and number',
    { thoroughfare: 'Istiklal Caddesi', subThoroughfare: '12', locality: 'Beyoğlu', administrativeArea: 'Istanbul', country: 'Türkiye' },
    'Istiklal Caddesi 12, Beyoğlu, Istanbul, Türkiye',
  ],
  [
    'a town that is also its province, said once',
    { postalCode: '34430', locality: 'İstanbul', subAdministrativeArea: 'istanbul', administrativeArea: 'İstanbul', country: 'Türkiye' },
    '34430 İstanbul, Türkiye',
  ],
  ['a postal code without a town', { postalCode: '10115', country: 'Deutschland' }, '10115, Deutschland'],
  ['blank parts', { street: '  ', locality: 'Ankara', administrativeArea: '', country: 'Türkiye' }, 'Ankara, Türkiye'],
  [
    'a district before its town',
    { subLocality: 'Moda', locality: 'Kadıköy', administrativeArea: 'İstanbul', country: 'Türkiye' },
    'Moda, Kadıköy, İstanbul, Türkiye',
  ],
])('address line: %s', (_case, parts, line) => {
  // The parts are spread last so that they replace the empty fields; the other way round, every
  // case would test an empty placemark.
  expect(addressLine({ ...emptyPlacemark(), ...parts })).toBe(line);
});

describe('report time', () => {
  const zaman = '2026-12-20T05:38:18.123Z';
  const at = new Date(zaman);
  const later = (ms: number) => new Date(at.getTime() + ms);

  // The limit itself still counts as fresh: at STALE_AFTER_MS stale is false, one millisecond more
  // makes it true, while the age text stays the same. An unknown language such as 'xx' gets
  // English words.
  test.each([
    // ms after the report, language, age, stale
    [0, 'en', 'less than a minute ago', false],
    [60_000, 'en', '1 minute ago', false],
    [STALE_AFTER_MS, 'en', '2 minutes ago', false],
    [STALE_AFTER_MS + 1, 'en', '2 minutes ago', true],
    [5 * 60_000, 'tr', '5 dakika önce', true],
    [5 * 60_000, 'de', 'vor 5 Minuten', true],
    [3 * 60_000, 'es', 'hace 3 minutos', true],
    [3 * 60_000, 'it', '3 minuti fa', true],
    [3 * 60_000, 'pt', 'há 3 minutos', true],
    [3 * 3_600_000, 'xx', 'about 3 hours ago', true],
  ])('%p ms later in %p: %p, stale %p', (elapsed, language, age, stale) => {
    // The time is this device's own clock face for the moment the server gave.
    expect(reportTime(zaman, later(elapsed), language)).toEqual({ text: timeText(at), age, stale });
  });

  test('a phone clock behind the server reads as just now, not as the future', () => {
    expect(reportTime(zaman, later(-30_000), 'en')).toMatchObject({ age: 'less than a minute ago', stale: false });
  });

  // The expected ages follow the smaller of the two spans: a report 180 s old by the phone's clock
  // but seen 10 s ago reads as 10 s, and one 60 s old seen 240 s ago reads as 60 s.
  test.each([
    // ms after the report on this phone's clock, ms since it was seen arriving, age, stale
    [3 * 60_000, 10_000, 'less than a minute ago', false], // a phone clock 3 minutes ahead: just came in
    [5 * 60_000, 5 * 60_000, '5 minutes ago', true], // seen long ago, nothing since
    [60_000, 4 * 60_000, '1 minute ago', false], // seen before it was made: the report's own age counts
  ])('a report %p ms old, seen arriving %p ms ago: %p, stale %p', (elapsed, seen, age, stale) => {
    const now = later(elapsed);
    // The fourth argument is a moment on the phone's clock, not a span, so the span is taken off
    // now.
    expect(reportTime(zaman, now, 'en', now.getTime() - seen)).toMatchObject({ age, stale });
  });

  test.each([[undefined], [null], [''], ['yesterday']])('no usable time (%p): null', (value) => {
    expect(reportTime(value, at, 'en')).toBeNull();
  });
});

// '5e-7' has to be accepted because JavaScript itself prints so small a number that way, as it
// would a coordinate very close to zero.
test.each([
  ['41.0082376', 41.0082376],
  ['-8.5', -8.5],
  ['5e-7', 5e-7],
  ['29', 29],
])('decimal text %p', (text, value) => expect(parseDecimal(text, 'enlem')).toBe(value));

// Number() would turn '' and null into 0 and accept 'Infinity', so a plain conversion is not
// enough here. The number 41.0 is refused for not being text, and the error must carry the field
// name passed in.
test.each([['north'], [''], ['1,5'], [41.0], [null], ['Infinity']])('not decimal text: %p', (value) => {
  expect(() => parseDecimal(value, 'enlem')).toThrow(/enlem/);
});

test('the marker picture is used at its own pixel size', () => {
  const bytes = new Uint8Array(readFileSync(path.join(__dirname, '../../assets/images/user-marker.png')));
  // These are the dimensions in the picture's own header; a replacement picture of another size
  // needs new numbers here and two lines down.
  expect(pngSize(bytes)).toEqual({ width: 36, height: 45 });
  const icon = markerIconFromPng(bytes);
  expect(icon).toMatchObject({ kind: 'image', width: 36, height: 45 });
  // Base64 has no comma, so the part after the first one is the whole payload, which must decode
  // to the very bytes read.
  expect(icon.kind === 'image' && Buffer.from(icon.uri.split(',')[1]!, 'base64').equals(Buffer.from(bytes))).toBe(true);
  expect(() => pngSize(new TextEncoder().encode('GIF89a not a png at all'))).toThrow('not a PNG');
});

describe('web geocoding', () => {
  test('the reverse URL keeps a given endpoint or adds one', () => {
    expect(reverseUrl('https://geo.example/', 41, 29, 'tr')).toBe(
      'https://geo.example/reverse?format=jsonv2&addressdetails=1&lat=41&lon=29&accept-language=tr',
    );
    expect(reverseUrl('https://geo.example/nominatim/reverse', 41, 29, 'en')).toMatch(/^https:\/\/geo\.example\/nominatim\/reverse\?/);
  });

  // The county stands in as the town when the reply names none, and the country code comes out in
  // capitals.
  test('a Nominatim reply becomes a placemark; an error reply none', () => {
    const [place] = placemarksFromNominatim({
      address: { road: 'Istiklal Caddesi', house_number: '12', postcode: '34430', county: 'Beyoğlu', state: 'İstanbul', country: 'Türkiye', country_code: 'tr' },
    });
    expect(place && addressLine(place)).toBe('Istiklal Caddesi 12, 34430 Beyoğlu, İstanbul, Türkiye');
    expect(place?.isoCountryCode).toBe('TR');
    expect(placemarksFromNominatim({ error: 'Unable to geocode' })).toEqual([]);
  });

  test.each([
    [41.0082, 28.9784, 'tr', 'Türkiye', 'TR'],
    [52.52, 13.405, 'de', 'Deutschland', 'DE'],
    [40.4168, -3.7038, 'xx', 'Spain', 'ES'],
  ])('offline: (%p, %p) in %p is %p', (lat, lng, language, name, code) => {
    expect(offlineCountryPlacemarks(lat, lng, language)).toEqual([{ ...emptyPlacemark(), country: name, isoCountryCode: code }]);
  });

  test.each([
    [{ ok: true, locality: 'Beyoğlu', region: 'Istanbul', country: 'Türkiye', countryCode: 'tr' }, 'Beyoğlu, Istanbul, Türkiye'],
    [
      { ok: true, locality: 'Beyoğlu', district: 'Cihangir', street: 'Sıraselviler Caddesi', houseNumber: '7', postcode: '34433', country: 'Türkiye', countryCode: 'TR' },
      'Sıraselviler Caddesi 7, Cihangir, 34433 Beyoğlu, Türkiye',
    ],
  ])('a server place %p reads %p', (reply, line) => {
    const found = placemarksFromGeocodeReply(reply);
    expect(found.map(addressLine)).toEqual([line]);
    expect(found[0]?.isoCountryCode).toBe('TR');
  });

  // A bare "ok" false is an answer, no place here, and gives an empty list. With an error beside
  // it, or without "ok" at all, the reader throws, so a failure is not taken for an empty place.
  test('far from any place the server names none; a refusal or a reply it cannot read is a failure', () => {
    expect(placemarksFromGeocodeReply({ ok: false })).toEqual([]);
    for (const reply of [{ ok: false, error: 'unauthenticated', message: 'no credential' }, null, 'Bad Gateway', { locality: 'x' }]) {
      expect(() => placemarksFromGeocodeReply(reply)).toThrow();
    }
  });

  test('offline: the open sea has no address', () => {
    expect(offlineCountryPlacemarks(-45, -140, 'en')).toEqual([]);
  });
});

describe('a card on the map', () => {
  const area = { width: 390, height: 520 };
  const size = { width: 280, height: 110 };
  const { edge, right } = CARD_KEEP_CLEAR;
  // For the middle point, left is 180 - 280 / 2 = 40 and top is 300 - 45 - 110 = 145. With this
  // area and size, left may run from 8 to 390 - 56 - 280 = 54 and top from 8 to 520 - 44 - 110 =
  // 366. The point at y 520 lies exactly on the border and still gets a card, whose top of 365
  // just fits without being pushed.
  test.each([
    ['in the middle: centred above its point', { x: 180, y: 300 }, { left: 40, top: 145 }],
    ['near the top-left corner: pushed inside, never cut off', { x: 10, y: 20 }, { left: edge, top: edge }],
    ['near the right edge: left of the zoom buttons', { x: 385, y: 300 }, { left: area.width - right - size.width, top: 145 }],
    ['at the bottom edge: above its point, clear of the credits', { x: 180, y: 520 }, { left: 40, top: 520 - 45 - size.height }],
    ['its point below the map: no card', { x: 180, y: 700 }, null],
    ['its point left of the map: no card', { x: -5, y: 300 }, null],
    ['its point above the map: no card', { x: 180, y: -1 }, null],
  ])('%s', (_where, point, expected) => {
    expect(placeCard(point, size, area)).toEqual(expected);
  });
});
