/*
 * Drives the map screen end to end: the MyMap widget runs on a fake platform and talks over HTTP
 * to a tracking server, or to small servers made here for odd and timed replies. Two people are
 * registered before the first test and stay registered, so cases that move or withdraw somebody
 * make a new person. Fake timers and a fresh platform come before each test; startAs then renders
 * the screen and catches its state object, and settle or until moves the clock on. The server
 * address in config is shared and changeable, so afterEach puts it back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearer, paths } from '@pathwick/protocol';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../test/app';
import { advance, fakeTimers, until as waitFor } from '../test/clock';
import { press, recordRequests } from '../test/screens';
import { useTrackingServer } from '../test/trackingServer';
import { config } from './config';
import { preferenceStore } from './context/preferences';
import { userContext } from './context/UserContext';
import { setCurrentLocale } from './Locale/translate';
import { emptyPlacemark, type Placemark } from './platform/ports/geocoder';
import { LatLng } from './platform/ports/mapView';
import type { FakePlatform } from './platform/fake';
import { MyMap, _MyMapState } from './mymap';
import { timeText } from './map/timeText';
import { setCredentialSource } from './rq';

const server = useTrackingServer();

/**
 * The position is a readonly pair through `as const`, which lets it be spread into calls that take
 * a latitude and a longitude. The credential is 32 equal bytes, with another byte value for each
 * person, so no two share one.
 */
const USER = { id: '+905551112233', credential: Buffer.alloc(32, 1).toString('base64url'), at: [41.0369, 28.985] as const };
const PERSON = { id: '+905554445566', credential: Buffer.alloc(32, 2).toString('base64url'), at: [39.9208, 32.8541] as const };

/**
 * Talks to the server directly, as another phone would, without going through the screen under
 * test. It resolves to the parsed reply, so a caller can check for { ok: true }.
 */
const send = (path: string, credential: string) =>
  fetch(server.baseUrl + path, { headers: { authorization: bearer(credential) } }).then((reply) => reply.json());

/**
 * Turns true only after the three requests below have gone through; the first test checks it, so a
 * set-up that did not finish shows up there.
 */
let registered = false;
beforeAll(async () => {
  // The person reports once and allows the user; the user reports once.
  await send(paths.sign(USER.id, ...USER.at, 64, 'Voice'), USER.credential);
  await send(paths.sign(PERSON.id, ...PERSON.at, 42, 'Vibration'), PERSON.credential);
  // This permission is what lets the user's lookups of PERSON succeed. Tests must not withdraw it,
  // because the registration is made once for the whole suite.
  await send(paths.allowed(PERSON.id, USER.id), PERSON.credential);
  registered = true;
});

/**
 * These three are replaced for each test: platform and log in beforeEach, state by the onState
 * callback when the screen is rendered. Reading state before a render would give the previous
 * test's screen.
 */
let platform: FakePlatform;
let log: jest.SpyInstance;
let state: _MyMapState;

/**
 * Starts from an empty placemark, so a test names only the fields that matter to the address it
 * expects.
 */
const place = (overrides: Partial<Placemark>): Placemark => ({ ...emptyPlacemark(), ...overrides });
/**
 * The card's address is expected as "Atatürk Bulvarı 5, 06420 Çankaya, Ankara, Türkiye": street,
 * postal code with district, province, country. The thoroughfare fields hold the same street once
 * more and must not be repeated in the result.
 */
const KIZILAY = place({ street: 'Atatürk Bulvarı 5', thoroughfare: 'Atatürk Bulvarı', subThoroughfare: '5', postalCode: '06420', subAdministrativeArea: 'Çankaya', administrativeArea: 'Ankara', country: 'Türkiye' });
const BEYOGLU = place({ street: 'İstiklal Caddesi 1', postalCode: '34430', subAdministrativeArea: 'Beyoğlu', administrativeArea: 'İstanbul', country: 'Türkiye' });

beforeEach(() => {
  // The clock is faked before the platform and the screen are made, so the timers they start are
  // under the test's control.
  fakeTimers();
  platform = freshApp();
  // Keeps the screen's log lines off the console and collects them for logged().
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The function looks at the current user when it is called, not now: the id is still to be set
  // by startAs, and without one there is no credential.
  setCredentialSource(async () => (userContext.currentUserId === USER.id ? USER.credential : null));
  platform.geocoder.place(...USER.at, [BEYOGLU]);
  platform.geocoder.place(...PERSON.at, [KIZILAY]);
  userContext.deviceCountryCode = 'TR';
});

afterEach(() => {
  // Some tests point this at another server or at an address that gives no reply; the next test
  // needs the tracking server again.
  config.serverBaseUrl = server.baseUrl;
  jest.restoreAllMocks();
  jest.useRealTimers();
  log.mockRestore();
});

/**
 * The message is passed as a function, so the log lines in it are those at the moment of failure.
 * The clock moves on in steps of 20 ms, which means that waiting also ages reports and runs
 * intervals.
 */
const until = (done: () => boolean, what: string) => waitFor(done, () => `${what}: ${JSON.stringify(logged())}`, { stepMs: 20 });
const settle = advance;

/**
 * Renders the screen for a registered user (an id) or for a phone without a number (null), and
 * returns once its map can be used.
 */
async function startAs(id: string | null) {
  if (id) {
    // The id goes to both places where it can be looked up, the stored preferences and the
    // context, because no splash screen runs here.
    await platform.preferences.seed({ userid: id });
    userContext.currentUserId = id; // the splash screen copied it
  }
  await preferenceStore.open();
  renderApp(<MyMap onState={(made) => (state = made)} />);
  // The two modes are ready at different signs: mapCreated is set by the tracking map's handler
  // and not by the own map's, so waiting for it without an id would not end.
  if (id) await until(() => !state.isLoading && state.mapCreated, 'the tracking map');
  else await until(() => !state.isLoading, 'the own map');
}

/**
 * Only the first argument of each console.log call is kept, as text.
 */
const logged = () => log.mock.calls.map((call) => String(call[0]));

/**
 * Types the national part of a number and presses the button. The press starts the review request
 * and the lookup together and this waits for the first only, so the lookup may still be open on
 * return; callers wait for its result themselves.
 */
async function lookUp(national: string) {
  fireEvent.changeText(screen.getByTestId('phone-field'), national);
  // Counted before the press, so a review request from an earlier lookup in the same test does not
  // end the wait at once.
  const reviews = platform.review.checks;
  fireEvent.press(screen.getByTestId('lookup-button'));
  await until(() => platform.review.checks > reviews, 'the review request');
}

describe('start-up', () => {
  test('without a stored id: own map at zoom 14 on the device position, "stopService", the own card after 2 s', async () => {
    platform.location.setPosition(...USER.at);
    await startAs(null);

    expect(registered).toBe(true);
    expect(platform.map.initialCamera).toEqual({ target: new LatLng(...USER.at), zoom: 14, bearing: 0, tilt: 0 });
    expect(userContext.lastLatitude).toBe(USER.at[0]);
    expect(platform.map.markers.map((marker) => marker.id)).toEqual(['my_location']);
    expect(platform.backgroundService.commands).toContain('stopService');
    // Compared as one list, so the order counts too: it is the order of the calls in setUpPush,
    // with the permission question first and in-app messages let through last.
    expect(platform.push.calls).toEqual([
      'requestPermission(true)',
      'setLogLevel(6)',
      'setAlertLevel(0)',
      'setConsentRequired(false)',
      `initialize(${config.pushAppId})`,
      'clearAll()',
      'addListeners()',
      'setInAppMessagesPaused(false)',
    ]);

    // The marker turns from the default pin into the asset picture, at its own size.
    await until(() => state.userMarkerIcon.kind === 'image', 'the marker picture');
    // The picture's size is checked on the map's own marker and not on the state, which shows that
    // the new icon reached the map through a rebuild.
    expect(platform.map.marker('my_location')?.icon).toMatchObject({ kind: 'image', width: 36, height: 45 });

    // The card must not be there yet; without this check a card that opened at once would pass the
    // wait after the two seconds.
    expect(state.userInfoWindow.current).toBeNull();
    await settle(2000);
    await until(() => state.userInfoWindow.current !== null, 'the own card');
    expect(state.userAddress).toBe('İstiklal Caddesi 1, 34430 Beyoğlu, İstanbul, Türkiye');
    expect(platform.map.cameraMoves).toEqual([]); // the own map's camera is never moved
  });

  test('with a stored id: tracking map at zoom 15.47 on the position the server holds, marker "id"', async () => {
    await startAs(USER.id);
    expect(platform.map.initialCamera).toEqual({ target: new LatLng(...USER.at), zoom: 15.47, bearing: 0, tilt: 0 });
    expect(platform.map.markers.map((marker) => marker.id)).toEqual(['id']);
    expect(platform.backgroundService.commands).not.toContain('stopService');
    // The map opens at this camera and the last move goes to the same place: on the tracking map
    // the screen also moves the camera itself, unlike on the own map.
    expect(platform.map.cameraMoves.at(-1)).toEqual({ target: new LatLng(...USER.at), zoom: 15.47, bearing: 0, tilt: 0 });
  });

  test('a device position that cannot be read leaves the progress indicator', async () => {
    // Rendered without startAs, since that would wait for isLoading to turn false, and here it
    // must stay true.
    platform.location.error = new Error('no fix');
    renderApp(<MyMap onState={(made) => (state = made)} />);
    await until(() => logged().some((line) => line.startsWith('Konum alınamadı. Hata: ')), 'the log line');
    // Leaves six more seconds in which a late change could still take the indicator away.
    await settle(6000);
    expect(state.isLoading).toBe(true);
    expect(screen.getByTestId('map-loading')).toBeTruthy();
  });

  // Only "undetermined" and "denied" may be asked, so "deniedForever" goes to the dialog with no
  // question. Both "whileInUse" and "always" count as granted, and a question left undecided
  // counts as a refusal.
  test.each([
    // current permission, answer to the system question, questions asked, dialog shown
    ['undetermined', 'whileInUse', 1, false],
    ['undetermined', 'undetermined', 1, true],
    ['denied', 'always', 1, false],
    ['denied', 'denied', 1, true],
    ['deniedForever', null, 0, true],
    ['whileInUse', null, 0, false],
  ] as const)('permission %s, answered %s: %i system questions, dialog %s', async (current, answer, asked, dialog) => {
    platform.location.permission = current;
    platform.location.requestAnswer = answer;
    platform.location.setPosition(...USER.at);
    await startAs(null);
    await settle(0);
    // Checks the number of questions and their kind in one go: with asked 1 the list is
    // ['whileInUse'], with 0 it is empty.
    expect(platform.location.requested).toEqual(Array(asked).fill('whileInUse'));
    expect(screen.queryByText('Location permission required!') !== null).toBe(dialog);
  });

  test('a missing location permission asks with "Close" and "Allow"; "Allow" opens the settings', async () => {
    platform.location.permission = 'denied';
    platform.location.setPosition(...USER.at);
    await startAs(null);
    expect(screen.getByText('Location permission required!')).toBeTruthy();
    fireEvent.press(screen.getByText('Allow'));
    // The dialog closes only after openAppSettings has settled, so its going has to be waited for.
    await until(() => screen.queryByText('Location permission required!') === null, 'the dialog to close');
    expect(platform.location.settingsOpened).toBe(1);
  });

  // Follows the stored flag through locationRefusal. The first refusal finds no flag, stores it
  // and explains; the second finds it and stays quiet; the grant removes it; the refusal after
  // that finds none and explains again.
  test('a refusal is explained once, in the interface language; every visit after says only the quiet line; a grant ends both', async () => {
    platform.location.permission = 'denied';
    platform.location.setPosition(...USER.at);
    // Set before the render, so the dialog that opens at start-up already has the Portuguese
    // texts.
    setCurrentLocale({ languageCode: 'pt', countryCode: 'BR' });
    await startAs(null);
    expect(screen.getByText('Fechar')).toBeTruthy();
    expect(screen.getByText('Permitir')).toBeTruthy();
    fireEvent.press(screen.getByText('Fechar'));
    expect(screen.getByTestId('location-off')).toHaveTextContent('A localização está desativada: o mapa não pode mostrar onde você está.');

    // The next visit to the map (its check runs again): no dialog over whatever is shown, only the line.
    const visit = () => act(() => state._checkLocationPermission(state.context));
    await visit();
    expect(screen.queryByText('Fechar')).toBeNull();
    expect(screen.getByTestId('location-off')).toBeTruthy();

    // Allowed at last: the line goes, and a later refusal is explained again.
    platform.location.permission = 'whileInUse';
    await visit();
    expect(screen.queryByTestId('location-off')).toBeNull();
    // Without the removal of the flag on the grant, this refusal would give only the quiet line
    // and the dialog would stay away.
    platform.location.permission = 'denied';
    await visit();
    expect(screen.getByText('Fechar')).toBeTruthy();
  });

  test('where no settings page can be opened (a browser), the dialog says how to allow it there and offers no "Allow"', async () => {
    platform.location.permission = 'deniedForever';
    // This flag alone changes the dialog: the message is swapped for the browser's explanation and
    // the "Allow" button is left out.
    platform.location.opensAppSettings = false;
    platform.location.setPosition(...USER.at);
    await startAs(null);
    expect(screen.getByText(/^Location is blocked for this site\. To allow it, tap the icon at the start of the address bar/)).toBeTruthy();
    expect(screen.queryByText('Allow')).toBeNull();
    fireEvent.press(screen.getByText('Close'));
    // Closing must not count as a visit to the settings.
    expect(platform.location.settingsOpened).toBe(0);
  });
});

describe('lookup', () => {
  test('a slow lookup shows its progress on the button until the answer', async () => {
    await startAs(USER.id);
    // Holds the reply back until release() is called, so the busy state lasts long enough to be
    // seen however fast the server is.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is set; calling globalThis.fetch inside the mock would call the mock
    // again.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only the lookup is held. The own position's requests go through, so the rest of the screen
      // works as usual.
      if (String(input).includes('/control/')) await held;
      return realFetch(input, init);
    });
    fireEvent.changeText(screen.getByTestId('phone-field'), '5559990000');
    fireEvent.press(screen.getByTestId('lookup-button'));
    await until(() => screen.queryByTestId('lookup-button-busy') !== null, 'the progress');
    expect(screen.getByText('Looking up…')).toBeTruthy();
    release();
    await until(() => screen.queryByTestId('lookup-button-busy') === null, 'the end of the progress');
    expect(screen.getByText('SHOW LOCATION')).toBeTruthy();
    // The number belongs to nobody registered here, so the end of the progress comes with the
    // not-found text and not with a person.
    expect(screen.getByText(/they may not have allowed you yet/)).toBeTruthy();
  });

  test('"ok" true shows the violet person marker, follows it on every rebuild, and fills the flags', async () => {
    await startAs(USER.id);
    await lookUp('5554445566');
    await until(() => state.clientFound, 'the person');

    expect(state).toMatchObject({ followClient: true, showUserCard: false, showClientCard: true, clientNumber: '+905554445566' });
    // The list has exactly one entry: the person's marker takes the place of the user's "id"
    // marker and is not added beside it.
    expect(platform.map.markers).toEqual([
      expect.objectContaining({ id: 'id2', position: new LatLng(...PERSON.at), icon: { kind: 'default', hue: 270 } }),
    ]);
    const onPerson = { target: new LatLng(...PERSON.at), zoom: 15.47, bearing: 0, tilt: 0 };
    expect(platform.map.cameraMoves.at(-1)).toEqual(onPerson);

    // Without a gesture every rebuild (the battery refresh) brings the camera back to the person.
    const moves = platform.map.cameraMoves.length;
    await settle(5000);
    expect(platform.map.cameraMoves.length).toBeGreaterThan(moves);
    expect(platform.map.camera).toEqual(onPerson);
    expect(screen.queryByTestId('follow-button')).toBeNull();
  });

  // Covers the refusals in turn: letters, nine digits where the country has no such number, five
  // digits, and an empty field, which is told the same as a short one.
  test('a typed number that cannot be a number is explained under the field and not looked up', async () => {
    await startAs(USER.id);
    // Recording starts after the map is up, so the list holds what the lookups below cause.
    const requested = recordRequests();
    await lookUp('555abc5566');
    expect(screen.getByTestId('phone-problem')).toHaveTextContent('Digits only; spaces, dashes, dots and brackets may stay.');
    await lookUp('555 444 55 6');
    expect(screen.getByTestId('phone-problem')).toHaveTextContent('No number of this country has this many digits.');
    await lookUp('55544');
    expect(screen.getByTestId('phone-problem')).toHaveTextContent('The number is too short.');
    await lookUp('');
    expect(screen.getByTestId('phone-problem')).toHaveTextContent('The number is too short.');
    await settle(0);
    // None of the four entries above may have reached the server. This has to be checked before
    // the valid number is typed, which does send a request.
    expect(requested.filter((url) => url.includes('/control/'))).toEqual([]);
    // Spaced, dashed and dotted as people write it: sent as typed, found as the one number.
    await lookUp('(555) 444-55.66');
    await until(() => state.clientFound, 'the person');
    // The dial code is put before the text just as it was typed, so the brackets, the dash and the
    // dot are still in the number that is kept.
    expect(state.clientNumber).toBe('+90(555) 444-55.66');
    expect(screen.queryByTestId('phone-problem')).toBeNull();
  });

  test('no reply shows the unreachable alert and keeps the person shown before', async () => {
    await startAs(USER.id);
    await lookUp('5554445566');
    await until(() => state.clientFound, 'the person');
    // Changed after the first lookup, so a person is already shown when the server stops
    // answering.
    config.serverBaseUrl = 'http://127.0.0.1:9/';
    await lookUp('5557778899');
    await until(() => screen.queryByText(/The server could not be reached/) !== null, 'the alert');
    // A server that does not answer says nothing about the number, so the not-found text would be
    // wrong here.
    expect(screen.queryByText(/User not found/)).toBeNull();
    // The failed lookup must leave the earlier person's number in place, not the newly typed one.
    expect(state).toMatchObject({ clientFound: true, clientNumber: '+905554445566' });
    expect(platform.map.marker('id2')?.position).toEqual(new LatLng(...PERSON.at));
  });

  test('"ok" false shows the not-found alert and keeps the map as it was', async () => {
    await startAs(USER.id);
    await lookUp('5559990000');
    await until(() => screen.queryByText(/User not found/) !== null, 'the alert');
    expect(state.clientFound).toBe(false);
    // Still the user's own marker: a refused lookup must not switch the map over to a person.
    expect(platform.map.markers.map((marker) => marker.id)).toEqual(['id']);
  });

  describe('replies that cannot be used change nothing and log "Hata: "', () => {
    let odd: Server;
    let oddUrl = '';
    // By the number looked up (all of them possible Turkish numbers).
    const replies: Record<string, string> = {
      '5550000001': '{"ok":true,"enlem":"north","boylam":"32.85","batarya":50,"durum":"Voice"}',
      '5550000002': '{"ok":true,"enlem":"39.9","boylam":32.85,"batarya":50,"durum":"Voice"}',
      '5550000003': '{"ok":true,"boylam":"32.85","batarya":50,"durum":"Voice"}',
      '5550000004': '{"ok":"yes"}',
      '5550000005': 'not json',
      '5550000006': '[{"ok":true,"enlem":"39.9","boylam":"32.85"}]',
    };
    beforeAll(async () => {
      // Answers by the end of the request's path, so the number typed picks the reply. A request
      // for anything else gets an empty body. The status is 200 in each case, which leaves the
      // body as the only thing that is odd.
      odd = createServer((request, response) => {
        const key = Object.keys(replies).find((name) => request.url?.endsWith(name));
        const body = key ? replies[key]! : '';
        response.writeHead(200, { 'content-type': key === '5550000005' ? 'text/plain' : 'application/json' }).end(body);
      });
      // Port 0 lets the system choose a free one. The address can be read only once the server
      // listens, hence the wait before the URL is built.
      await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
      oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise<void>((resolve) => odd.close(() => resolve())));

    test.each([
      ['an "enlem" that is no decimal', 'odd', '5550000001'],
      ['a "boylam" that is no text', 'odd', '5550000002'],
      ['a found reply without "enlem"', 'odd', '5550000003'],
      ['an "ok" that is no boolean', 'odd', '5550000004'],
      ['a text reply', 'odd', '5550000005'],
      ['an array', 'odd', '5550000006'],
    ])('%s', async (_name, where, typed) => {
      await startAs(USER.id);
      await lookUp('5554445566'); // a first person, found
      await until(() => state.clientFound, 'the person');
      // Taken while a good person is shown; comparing with it afterwards catches a reply that was
      // stored in part before it was found unusable.
      const before = { number: state.clientNumber, lat: state.clientLatitude, ringer: state.clientRinger };
      const saved = config.serverBaseUrl;
      config.serverBaseUrl = where === 'odd' ? oddUrl : 'http://127.0.0.1:9/';
      try {
        await lookUp(typed);
        await until(() => logged().some((line) => line.startsWith('Hata: ')), 'the log line');
      } finally {
        // Put back before the checks below, and also when the log line does not come and the wait
        // throws.
        config.serverBaseUrl = saved;
      }
      expect({ number: state.clientNumber, lat: state.clientLatitude, ringer: state.clientRinger }).toEqual(before);
      // An unusable reply is not an answer of "no", so the user must not be told that the number
      // was not found.
      expect(screen.queryByText(/User not found/)).toBeNull();
      expect(platform.map.marker('id2')?.position).toEqual(new LatLng(...PERSON.at));
    });
  });
});

describe('cards', () => {
  test('the person card opens on its marker, gets its address, and hides after a map tap', async () => {
    await startAs(USER.id);
    await settle(2000);
    await until(() => state.userInfoWindow.current !== null, 'the own card');
    await lookUp('5554445566');
    await until(() => state.clientFound, 'the person');

    // Slows the geocoder only now, so the card is first seen without an address and then with it;
    // an immediate answer would hide the first stage.
    platform.geocoder.delayMs = 100;
    await act(async () => void platform.map.tapMarker('id2'));
    // Battery and ringer come from the person's report in beforeAll (42, "Vibration") and need no
    // geocoder, so they are there at once.
    expect(state.clientBatteryText).toBe('42');
    expect(state.clientRingerText).toBe('Vibration');
    await until(() => state.clientInfoWindow.current !== null, 'the person card');
    expect(state.clientAddress).toBe('');
    await until(() => state.clientAddress !== '', 'the person address');
    expect(state.clientAddress).toBe('Atatürk Bulvarı 5, 06420 Çankaya, Ankara, Türkiye');
    await until(() => state.clientInfoWindow.current !== null, 'the refreshed card');
    expect(state.clientInfoWindow.current?.position).toEqual(new LatLng(...PERSON.at));
    // The own card stays anchored at the user while the camera follows the person.
    expect(state.userInfoWindow.current?.position).toEqual(new LatLng(...USER.at));

    // A tap on the map away from the markers closes both cards and clears both flags. The next
    // taps depend on those flags being false.
    await act(async () => void platform.map.tapMap(new LatLng(40, 30)));
    await settle(0);
    expect(state.userInfoWindow.current).toBeNull();
    expect(state.clientInfoWindow.current).toBeNull();
    expect(state).toMatchObject({ showUserCard: false, showClientCard: false });

    // After a map tap the person card shows only until its address arrives.
    await act(async () => void platform.map.tapMarker('id2'));
    await until(() => state.clientInfoWindow.current !== null, 'the person card again');
    await until(() => state.clientInfoWindow.current === null, 'the card to hide');
  });

  test('"my_location" after a map tap opens the own card and keeps it, with the address found before', async () => {
    platform.location.setPosition(...USER.at);
    await startAs(null);
    await settle(2000);
    await until(() => state.userAddress !== '', 'the own address');
    await act(async () => void platform.map.tapMap(new LatLng(0, 0)));
    await act(async () => void platform.map.tapMarker('my_location'));
    // The first lookup belongs to the card that opened by itself, the second to the tap on the
    // marker; waiting for it makes sure the tap has been taken up.
    await until(() => platform.geocoder.lookups.length === 2, 'the second lookup');
    await settle(50);
    expect(state.userInfoWindow.current?.position).toEqual(new LatLng(...USER.at));
    expect(state.showUserCard).toBe(false);
  });

  test('in the own map the person overlay never gets the controller, so no person card shows', async () => {
    platform.location.setPosition(...USER.at);
    await startAs(null);
    // The pair shows the difference between the two windows: the own map's handler passes its
    // controller to the user's window alone.
    expect(state.userInfoWindow.hasMapController).toBe(true);
    expect(state.clientInfoWindow.hasMapController).toBe(false);
  });
});

describe('disposal', () => {
  test('late results are dropped and the screen lets go of timer, charging and lifecycle listeners', async () => {
    // Both answers take three seconds and the screen is gone after 10 ms, so they can come back
    // only to a screen that no longer exists.
    platform.location.setPosition(...USER.at, 3000);
    platform.geocoder.delayMs = 3000;
    renderApp(<MyMap onState={(made) => (state = made)} />);
    await settle(10);
    expect(platform.battery.listenerCount).toBe(1);
    screen.unmount();
    const readings = platform.ringer.readings;
    // Six seconds cover the delay for the position and the one for the geocoder, even one after
    // the other.
    await settle(6000);
    expect(state.mounted).toBe(false);
    expect(state.isLoading).toBe(true); // the fix arrived after disposal and was dropped
    expect(state.ringerText).toBe(''); // so was the 1-second ringer reading
    expect(platform.battery.listenerCount).toBe(0);
    expect(platform.ringer.readings).toBeGreaterThanOrEqual(readings);
    // A late result that still changed the screen would be likely to fail, and a failure is logged
    // with a line starting "Hata"; there must be none.
    const errors = logged().filter((line) => line.startsWith('Hata'));
    expect(errors).toEqual([]);
  });
});

describe('layout', () => {
  test('Turkish texts of the panel and the own card', async () => {
    // Takes the place of the English platform from beforeEach, so the country code, the position
    // and the geocoder's answer are given again.
    platform = freshApp({ locale: { languageCode: 'tr' } });
    userContext.deviceCountryCode = 'TR';
    platform.location.setPosition(...USER.at);
    platform.geocoder.place(...USER.at, [BEYOGLU]);
    // Set before the render, so the card's first reading of the ringer already finds it.
    platform.ringer.mode = 'vibrate';
    await startAs(null);
    expect(screen.getByText('Telefon Numarası')).toBeTruthy();
    expect(screen.getByText('Konumunu görmek istediğiniz kişinin telefon numarasını girin.')).toBeTruthy();
    expect(screen.getByText('KONUMUNU GÖSTER')).toBeTruthy();
    expect(screen.getByText('+90')).toBeTruthy();
    await settle(2000);
    await until(() => screen.queryByText('Siz') !== null, 'the own card');
    // Turkish writes the percent sign before the number.
    expect(screen.getByText('%87')).toBeTruthy();
    expect(screen.getByText('Titreşim')).toBeTruthy();
    // Matched by its form only, as the time shown depends on the clock when the test runs.
    expect(screen.getByText(/^Son Güncelleme: \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeTruthy();
  });
});

/** A person of their own per test, who allows the user and reports at `at`. */
let nextPerson = 10;
/**
 * The server keeps its people from test to test, so moving or withdrawing PERSON would disturb
 * other cases. The first call gives n = 10, national number 5556000010, id +905556000010 and a
 * credential of 32 bytes of value 10; the next call counts on from there, clear of the byte values
 * 1 and 2 already taken.
 */
async function newPerson(at: readonly [number, number]) {
  const n = nextPerson++;
  const national = `55560000${String(n).padStart(2, '0')}`;
  const id = `+90${national}`;
  const credential = Buffer.alloc(32, n).toString('base64url');
  const report = (lat: number, lon: number, word = 'Vibration') => send(paths.sign(id, lat, lon, 42, word), credential);
  await report(...at);
  await send(paths.allowed(id, USER.id), credential);
  // report sends a new position for the same person, and withdraw takes back the permission given
  // just above, after which the server answers the user's requests with "ok" false.
  return { id, national, report, withdraw: () => send(paths.delete(id, USER.id), credential) };
}

/**
 * A lookup and a follow request use the same path, so both are counted. The own position's live/
 * requests, which go on beside them, are left out.
 */
const controls = (requested: string[]) => requested.filter((url) => url.includes('/control/'));

/**
 * The number is checked as well as clientFound, which is already true when a second person is
 * looked up and would end the wait too soon.
 */
async function showPerson(national: string) {
  await lookUp(national);
  await until(() => state.clientFound && state.clientNumber === `+90${national}`, 'the person');
}

describe('live follow', () => {
  test('the shown person is asked for every 10 s; a new report moves the marker, the card and the camera', async () => {
    const person = await newPerson([39.92, 32.85]);
    await startAs(USER.id);
    const requested = recordRequests();
    await showPerson(person.national);
    await act(async () => void platform.map.tapMarker('id2'));
    await until(() => state.clientInfoWindow.current !== null, 'the person card');
    // Sent after the lookup has been answered, so the screen can learn of the new position only by
    // asking again.
    expect(await person.report(39.95, 32.9)).toEqual({ ok: true });

    await settle(9_000);
    // At nine seconds the first follow request is not due; one more second brings it. The two
    // waits together fix the interval from both sides.
    expect(controls(requested)).toHaveLength(1); // the lookup itself
    await settle(1_000);
    const moved = new LatLng(39.95, 32.9);
    await until(() => platform.map.marker('id2')?.position.latitude === 39.95, 'the marker to move');
    // Says that there are exactly two requests and that the follow asks for the very same URL as
    // the lookup did.
    expect(controls(requested)).toEqual([controls(requested)[0], controls(requested)[0]]);
    await until(() => state.clientInfoWindow.current?.position.latitude === 39.95, 'the card to move');
    expect(state.clientInfoWindow.current?.position).toEqual(moved);
    expect(platform.map.cameraMoves.at(-1)?.target).toEqual(moved);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  test('"ok" false takes the person\'s marker and card away and says the person no longer shares', async () => {
    const person = await newPerson([39.92, 32.85]);
    await startAs(USER.id);
    await showPerson(person.national);
    await act(async () => void platform.map.tapMarker('id2'));
    await until(() => state.clientInfoWindow.current !== null, 'the person card');
    expect(await person.withdraw()).toEqual({ ok: true });

    await settle(10_000);
    await until(() => !state.clientFound, 'the person to go');
    expect(screen.getByText('This person no longer shares their location with you.')).toBeTruthy();
    expect(platform.map.markers.map((marker) => marker.id)).toEqual(['id']);
    expect(state.clientInfoWindow.current).toBeNull();
    // The timer itself must be gone; had only the marker been removed, the withdrawn person would
    // still be asked for every ten seconds.
    expect(state.followTimer).toBeNull();
    // The camera goes back to the user, and nobody is asked for any more.
    expect(platform.map.cameraMoves.at(-1)?.target).toEqual(new LatLng(...USER.at));
    const requested = recordRequests();
    await settle(30_000);
    expect(controls(requested)).toEqual([]);
  });

  test('the shown person looked up again after withdrawing: the not-found alert, and they go from the map', async () => {
    const person = await newPerson([39.92, 32.85]);
    await startAs(USER.id);
    await showPerson(person.national);
    expect(await person.withdraw()).toEqual({ ok: true });
    // Here the user's own lookup brings the refusal, before a follow request is due, so the text
    // is the one for a lookup.
    await lookUp(person.national);
    await until(() => !state.clientFound, 'the person to go');
    expect(screen.getByText(/User not found/)).toBeTruthy();
    expect(platform.map.markers.map((marker) => marker.id)).toEqual(['id']);
    // Two follow intervals pass. A follow that was still running would get the same refusal and
    // show the other text.
    await settle(20_000);
    expect(screen.queryByText('This person no longer shares their location with you.')).toBeNull();
  });

  test('no reply: the offline banner, the last position stays; the next reply takes the banner away', async () => {
    const person = await newPerson([39.92, 32.85]);
    await startAs(USER.id);
    await showPerson(person.national);
    // Cuts the connection while the person is shown; the next follow request, up to ten seconds
    // later, is the first to notice.
    config.serverBaseUrl = 'http://127.0.0.1:9/';
    await settle(10_000);
    await until(() => screen.queryByTestId('offline-banner') !== null, 'the banner');
    expect(screen.getByText('Offline: showing the last position received.')).toBeTruthy();
    expect(platform.map.marker('id2')?.position).toEqual(new LatLng(39.92, 32.85));
    // Silence from the server must not be taken for a withdrawn permission, which would remove the
    // person.
    expect(state.clientFound).toBe(true);

    config.serverBaseUrl = server.baseUrl;
    await settle(10_000);
    await until(() => screen.queryByTestId('offline-banner') === null, 'the banner to go');
    expect(state.clientFound).toBe(true);
  });

  test('never two requests at once: a reply that takes long holds the next ones back', async () => {
    const person = await newPerson([39.92, 32.85]);
    await startAs(USER.id);
    await showPerson(person.national);
    const realFetch = globalThis.fetch;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // open counts the follow requests in progress and mostOpen keeps its highest value. Two
    // overlapping requests would leave a 2 there even if both had ended by the time of the check.
    let open = 0;
    let mostOpen = 0;
    const asked: string[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The own card's refresh (live/) goes on beside it, on a clock of its own.
      if (!String(input).includes('/control/')) return realFetch(input, init);
      // Noted before the wait, so a request counts as asked even while its reply is held back.
      asked.push(String(input));
      mostOpen = Math.max(mostOpen, ++open);
      try {
        await held;
        return await realFetch(input, init);
      } finally {
        // In finally, so a request that fails is counted down as well; otherwise the next one
        // would look like a second at the same time.
        open--;
      }
    });
    await settle(10_000);
    await until(() => asked.length === 1, 'the first follow request');
    // The request layer's own time limit ends the held one at 10 s; the ticks before it send nothing.
    await settle(9_000);
    expect(asked).toHaveLength(1);
    // Let go after nine seconds, before the time limit. The mock does not look at an abort, so a
    // request given up by the app but still held here would be counted as open beside the next.
    release();
    await settle(11_000);
    await until(() => asked.length >= 2, 'the next follow request');
    expect(mostOpen).toBe(1);
    // Confirms that the mock noted control/ requests only, so the counts above speak of the follow
    // alone.
    expect(controls(asked)).toEqual(asked);
  });

  test('in the background neither the follow nor the battery refresh runs; back in front both come at once', async () => {
    const person = await newPerson([39.92, 32.85]);
    await startAs(USER.id);
    await showPerson(person.national);
    act(() => platform.appLifecycle.change('background'));
    // A ringer reading asked for just before (one second after its refresh) may still come.
    await settle(1_000);
    const requested = recordRequests();
    // Read after the second above, so a ringer reading that was already under way is part of the
    // starting value.
    const readings = platform.ringer.readings;
    const battery = jest.spyOn(platform.battery, 'getLevel');
    // Six follow intervals long: a timer that was only slowed down and not stopped would show.
    await settle(60_000);
    expect(controls(requested)).toEqual([]);
    expect(battery).not.toHaveBeenCalled();
    expect(platform.ringer.readings).toBe(readings);

    act(() => platform.appLifecycle.change('active'));
    // Exactly one request on return: the missed intervals are not made up for one by one.
    await until(() => controls(requested).length === 1, 'the follow request on return');
    expect(battery).toHaveBeenCalled();
  });

  test('it stops on dispose and when another number is looked up', async () => {
    const first = await newPerson([39.92, 32.85]);
    const second = await newPerson([38.42, 27.14]);
    await startAs(USER.id);
    await showPerson(first.national);
    await showPerson(second.national);
    let requested = recordRequests();
    await settle(20_000);
    // Twenty seconds hold two follow intervals. Had the first person's timer gone on, there would
    // be requests for both people, and the next check would find the wrong number.
    await until(() => controls(requested).length === 2, 'two follow requests');
    expect(controls(requested).every((url) => url.endsWith(encodeURIComponent(second.id)) || url.endsWith(second.id))).toBe(true);

    screen.unmount();
    jest.restoreAllMocks();
    // Recorded anew after the screen is gone, so the list starts empty and a single later request
    // would break the check.
    requested = recordRequests();
    await settle(30_000);
    expect(controls(requested)).toEqual([]);
    expect(state.followTimer).toBeNull();
  });
});

describe('the camera', () => {
  const onPerson = { target: new LatLng(...PERSON.at), zoom: 15.47, bearing: 0, tilt: 0 };

  // The gestures are wrapped in functions because the table is built before beforeEach has made a
  // platform.
  test.each([
    ['a drag', () => platform.map.drag(new LatLng(0, 0))],
    ['a pinch', () => platform.map.pinch(9)],
  ])('%s pauses the following on the person map; "follow" resumes it at the screen\'s zoom', async (_what, gesture) => {
    await startAs(USER.id);
    await lookUp('5554445566');
    await until(() => state.clientFound, 'the person');
    expect(screen.queryByTestId('follow-button')).toBeNull();

    act(gesture);
    expect(screen.getByTestId('follow-button')).toHaveTextContent('FOLLOW');
    const moves = platform.map.cameraMoves.length;
    const where = platform.map.camera;
    // Long enough for a follow request and several rebuilds, each of which would bring the camera
    // back if the gesture had not paused it.
    await settle(15_000); // battery refreshes and follow replies rebuild the screen
    expect(platform.map.cameraMoves).toHaveLength(moves);
    expect(platform.map.camera).toEqual(where);

    await press('follow-button');
    expect(platform.map.camera).toEqual(onPerson);
    expect(screen.queryByTestId('follow-button')).toBeNull();
    await settle(5_000);
    // One move comes from the button itself; more than that shows that the rebuilds move the
    // camera again.
    expect(platform.map.cameraMoves.length).toBeGreaterThan(moves + 1);
    expect(platform.map.camera).toEqual(onPerson);
  });

  test('on the own map a drag shows "follow", which brings the camera back to the device at zoom 14', async () => {
    platform.location.setPosition(...USER.at);
    await startAs(null);
    act(() => platform.map.drag(new LatLng(10, 10)));
    await press('follow-button');
    // The whole list is compared: the button's move is the only one, since the own map does not
    // move its camera by itself.
    expect(platform.map.cameraMoves).toEqual([{ target: new LatLng(...USER.at), zoom: 14, bearing: 0, tilt: 0 }]);
    expect(screen.queryByTestId('follow-button')).toBeNull();
  });
});

describe('the report time', () => {
  // Answers live/ and control/ as a server that sends the report time would.
  let timed: Server;
  let timedUrl = '';
  let zaman: { user?: string; person?: string } = {};
  // A fixed moment from which the reports' ages are counted: ago(5) gives 05:38 UTC on the same
  // day.
  const NOW = new Date('2026-12-20T05:43:00.000Z');
  const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();
  beforeAll(async () => {
    timed = createServer((request, response) => {
      // Leaves the key out altogether when there is no time, as a server that does not send it
      // would; an undefined value would not survive JSON either.
      const time = (value: string | undefined) => (value ? { zaman: value } : {});
      // zaman is read at each request, so a test can set it after the server has started. A path
      // without /live/ gets the person's reply.
      const body = request.url?.includes('/live/')
        ? { ok: true, enlem: '41.0369', boylam: '28.985', ...time(zaman.user) }
        : { ok: true, enlem: '39.9208', boylam: '32.8541', batarya: 42, durum: 'Slient', ...time(zaman.person) };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => timed.listen(0, '127.0.0.1', resolve));
    timedUrl = `http://127.0.0.1:${(timed.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => timed.close(() => resolve())));

  // Brings the screen to an open person card for a report with the given time, or with none when
  // person is undefined.
  async function personCard(person: string | undefined, language = 'en') {
    if (language !== 'en') {
      // The language belongs to the platform, so another one is made and the settings from
      // beforeEach that matter here are given to it again. No credential is needed, as the timed
      // server does not look at one.
      platform = freshApp({ locale: { languageCode: language } });
      setCredentialSource(async () => null);
      platform.geocoder.place(...PERSON.at, [KIZILAY]);
      userContext.deviceCountryCode = 'TR';
    }
    // Set before the screen starts, so the ages it works out are counted from NOW; fake timers are
    // already on by then.
    jest.setSystemTime(NOW);
    zaman = { person };
    config.serverBaseUrl = timedUrl;
    await startAs(USER.id);
    await lookUp('5554445566');
    await until(() => state.clientFound, 'the person');
    await act(async () => void platform.map.tapMarker('id2'));
    await until(() => state.clientInfoWindow.current !== null, 'the person card');
  }

  // Collects the time lines of whatever cards are open, the own one included, so the tests look
  // for a line in the list and do not expect a fixed length.
  const cardTimes = () => screen.queryAllByTestId('card-time').map((node) => (node.props.children as string));

  // One minute is 60,000 ms, within the limit of 120,000; five minutes are 300,000 and over it.
  // The expected times go through timeText, so they follow the time zone of the machine that runs
  // the tests.
  test.each([
    // minutes old, language, the card's time line, stale
    [1, 'en', `Last update: ${timeText(new Date(ago(1)))} (1 minute ago)`, false],
    [5, 'en', `Not updated since ${timeText(new Date(ago(5)))} (5 minutes ago)`, true],
    [5, 'tr', `Şu tarihten beri güncellenmedi: ${timeText(new Date(ago(5)))} (5 dakika önce)`, true],
  ])('a report %i minutes old in %p: %p', async (minutes, language, line, stale) => {
    await personCard(ago(minutes), language);
    expect(cardTimes()).toContain(line);
    expect(state.reportTimeOf(state.clientZaman)?.stale).toBe(stale);
  });

  test('the age keeps up while the card is shown, and the report turns stale after 2 minutes', async () => {
    await personCard(ago(1));
    // The report was 60 s old and is now about 90 s: the words already round up to two minutes,
    // but 90,000 ms is still below the limit, so it is not stale.
    await settle(30_000);
    await until(() => cardTimes().some((line) => line.endsWith('(2 minutes ago)')), 'the age to grow');
    expect(state.reportTimeOf(state.clientZaman)?.stale).toBe(false);
    // Adds up to about 125 s, just over the limit. The new line must come from the passing of time
    // alone, as the server goes on sending the same report time.
    await settle(35_000);
    await until(() => cardTimes().some((line) => line.startsWith('Not updated since ')), 'the card to turn stale');
    // Two minutes and five seconds: stale, though its age still rounds to two minutes.
    expect(cardTimes()).toContain(`Not updated since ${timeText(new Date(ago(1)))} (2 minutes ago)`);
  });

  test('without "zaman" the card says the time is unknown, with no age', async () => {
    await personCard(undefined);
    expect(state.clientZaman).toBeUndefined();
    // Null is what tells the card that there is no report time; it must not fall back to an age of
    // zero, which would look fresh.
    expect(state.reportTimeOf(state.clientZaman)).toBeNull();
    // The time of the lookup is not the report's.
    expect(cardTimes()).toContain('Last update: time unknown');
    expect(cardTimes().every((line) => !line.includes('ago'))).toBe(true);
  });

  test('the own card shows the own report\'s time from live/', async () => {
    jest.setSystemTime(NOW);
    // Only the user's reply carries a time here, so the line found below must have come through
    // live/.
    zaman = { user: ago(1) };
    config.serverBaseUrl = timedUrl;
    await startAs(USER.id);
    await settle(2000);
    await until(() => state.userInfoWindow.current !== null, 'the own card');
    expect(cardTimes()).toContain(`Last update: ${timeText(new Date(ago(1)))} (1 minute ago)`);
  });

  test('the person\'s ringer word is shown in the viewer\'s language', async () => {
    await personCard(ago(1), 'tr');
    // The state keeps the word exactly as received, spelling included; the translation happens
    // only when the card is drawn. Correcting it in the state would break the match with what is
    // sent.
    expect(state.clientRingerText).toBe('Slient'); // as the wire has it
    expect(screen.getByText('Sessiz')).toBeTruthy();
  });
});
