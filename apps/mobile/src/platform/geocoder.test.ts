// Both geocoders against the real tracking server's `geocode/`: the web one
// asks it by default; the phone one when the platform geocoder (expo-location,
// which only a phone has) finds nothing or fails.
import { bearer, paths } from '@pathwick/protocol';
import * as Location from 'expo-location';
import { freshApp } from '../../test/app';
import { UNREACHABLE_BASE_URL } from '../../test/settingsFakes';
import { useTrackingServer } from '../../test/trackingServer';
import { config } from '../config';
import { setCurrentLocale } from '../Locale/translate';
import { addressLine } from '../map/addressLine';
import { setCredentialSource } from '../rq';
import { geocoder as phoneGeocoder } from './geocoder.native';
import { geocoder as webGeocoder } from './geocoder.web';

// Jest hoists this call above the imports, so the phone geocoder loads the mock instead of the
// native module, which only a phone has.
jest.mock('expo-location', () => ({ reverseGeocodeAsync: jest.fn() }));
const reverseGeocode = Location.reverseGeocodeAsync as jest.Mock;

const server = useTrackingServer();
const DEVICE = { id: '+905551112233', credential: Buffer.alloc(32, 7).toString('base64url') };
const TAKSIM = [41.0369, 28.985] as const;
const OPEN_SEA = [-45, -140] as const;

// The server must know the device before it answers its lookups, so one signed-in position is sent
// first, with the same credential the lookups use later.
beforeAll(async () => {
  const reply = await fetch(server.baseUrl + paths.sign(DEVICE.id, ...TAKSIM, 80, 'Voice'), {
    headers: { authorization: bearer(DEVICE.credential) },
  });
  expect(await reply.json()).toMatchObject({ ok: true });
});

let registered = true;
beforeEach(() => {
  freshApp();
  registered = true;
  // The flag is read at each request, not here, so a test can still set it to false after this
  // hook and send its lookup without a credential.
  setCredentialSource(async () => (registered ? DEVICE.credential : null));
  // Clears queued one-time answers as well as lasting ones, so nothing arranged by one test
  // reaches the next.
  reverseGeocode.mockReset();
});

const lines = async (found: Promise<Parameters<typeof addressLine>[0][]>) => (await found).map(addressLine);

describe('the web geocoder', () => {
  test('names the town and the province, not only the country, in the interface language', async () => {
    const [line] = await lines(webGeocoder.placemarkFromCoordinates(...TAKSIM));
    // At least one part must stand before the one with Istanbul, so a line of just the country, as
    // the offline fallback gives, fails.
    expect(line).toMatch(/^[^,]+, .*Istanbul.*, Türkiye$/i);
    setCurrentLocale({ languageCode: 'de' });
    expect((await lines(webGeocoder.placemarkFromCoordinates(...TAKSIM)))[0]).toMatch(/, Türkei$/);
  });

  test.each<[string, boolean, readonly [number, number], string[]]>([
    ['a device the server does not know yet', false, TAKSIM, ['Türkiye']],
    ['the open sea', true, OPEN_SEA, []],
  ])('%s: the offline country, or nothing', async (_case, known, at, expected) => {
    registered = known;
    expect(await lines(webGeocoder.placemarkFromCoordinates(...at))).toEqual(expected);
  });
});

describe('the phone geocoder', () => {
  test("keeps the platform's answer when it has one", async () => {
    reverseGeocode.mockResolvedValue([{ street: 'İstiklal Caddesi', streetNumber: '1', city: 'İstanbul', subregion: 'Beyoğlu', region: 'İstanbul', country: 'Türkiye', isoCountryCode: 'tr', name: null, district: null, postalCode: null }]);
    // City and region are both İstanbul here, yet the line names it once.
    expect(await lines(phoneGeocoder.placemarkFromCoordinates(...TAKSIM))).toEqual(['İstiklal Caddesi 1, İstanbul, Beyoğlu, Türkiye']);
  });

  test.each([
    ['finds nothing', () => reverseGeocode.mockResolvedValue([])],
    ['fails', () => reverseGeocode.mockRejectedValue(new Error('Service not Available'))],
  ])('asks the server when the platform %s', async (_case, arrange) => {
    // Arranged inside the test because the reset before each test would wipe an answer set while
    // the table is built.
    arrange();
    const [line] = await lines(phoneGeocoder.placemarkFromCoordinates(...TAKSIM));
    expect(line).toMatch(/Istanbul.*, Türkiye$/i);
  });

  test('at sea neither knows a place, whether the platform failed or found none', async () => {
    // The first lookup meets a failure, the second an empty list. Both give an empty list, since
    // the platform's error is rethrown only when the server call throws too, and here the server
    // answers.
    reverseGeocode.mockRejectedValueOnce(new Error('Service not Available')).mockResolvedValueOnce([]);
    expect(await phoneGeocoder.placemarkFromCoordinates(...OPEN_SEA)).toEqual([]);
    expect(await phoneGeocoder.placemarkFromCoordinates(...OPEN_SEA)).toEqual([]);
  });

  test("with the server out of reach, the platform's failure is told and its empty answer kept", async () => {
    const previous = config.serverBaseUrl;
    // The config object is shared by the whole module graph, so the address is put back in the
    // finally block even when an expectation fails.
    config.serverBaseUrl = UNREACHABLE_BASE_URL;
    try {
      reverseGeocode.mockRejectedValueOnce(new Error('Service not Available')).mockResolvedValueOnce([]);
      await expect(phoneGeocoder.placemarkFromCoordinates(...TAKSIM)).rejects.toThrow('Service not Available');
      expect(await phoneGeocoder.placemarkFromCoordinates(...TAKSIM)).toEqual([]);
    } finally {
      config.serverBaseUrl = previous;
    }
  });
});
