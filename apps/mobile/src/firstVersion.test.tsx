// The app against a server of the protocol's first version: a stub that answers each endpoint
// with only the fields that version defines, in the forms its servers wrote them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../test/app';
import { advance, fakeTimers, until as waitFor } from '../test/clock';
import { press } from '../test/screens';
import { config } from './config';
import { installCredentialSource } from './context/credential';
import { preferenceStore } from './context/preferences';
import { userContext } from './context/UserContext';
import { translate } from './Locale/translate';
import { LatLng } from './platform/ports/mapView';
import type { FakePlatform } from './platform/fake';
import { MyMap, type _MyMapState } from './mymap';
import { _AllowedFollowState, AllowedFollow } from './View/Screens/SettingWidgets/allowed_follow';
import { SettingsPage } from './View/Screens/settings_screen';
import { mountedStates } from './ui';

// Registration ends by showing the home shell, so a bare view with a test id is enough to detect
// it. The factory loads its modules itself because jest hoists the mock above the imports.
jest.mock('./Home', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Home: () => createElement(View, { testID: 'home' }) };
});

// The numbers of the protocol's own examples.
const ME = '+905551112233';
const PERSON = '+905554445566';
/**
 * Latitude and longitude travel as text here, while the map assertions below expect numbers.
 */
const OWN = { enlem: '41.0082376', boylam: '28.9783589' };

type Answer = [status: number, body: unknown];
/** What the stub answers; a test may put another form of a reply in place. */
let routes: Record<string, (rest: string[]) => Answer>;
const requests: string[] = [];

/**
 * The default replies. Without "ok" in most of them, the app has to judge success by other means,
 * which is what the tests below pin down.
 */
const FIRST_VERSION: typeof routes = {
  // Its sign/, allowed/ and delete/ replies have no fields to read.
  sign: () => [200, {}],
  allowed: () => [200, {}],
  delete: () => [200, {}],
  live: () => [200, { ...OWN }],
  // The second number contains spaces on purpose: the list test expects it back unchanged.
  liste: () => [200, { following: [{ person: PERSON }, { person: '+49 170 1234567' }] }],
  // Skips the first path segment after the word and decodes the second, the number looked up. An
  // unknown person still gets status 200, with "ok" false.
  control: ([, number]) =>
    decodeURIComponent(number ?? '') === PERSON ? [200, { ok: true, enlem: '39.9208', boylam: '32.8541', batarya: '42', durum: null }] : [200, { ok: false }],
};

let stub: Server;
beforeAll(async () => {
  stub = createServer((request: IncomingMessage, response: ServerResponse) => {
    // "/sign/a/b/" splits into the word "sign" and the rest ["a", "b", ""]. A word without a route
    // gets a plain-text 404.
    const [word = '', ...rest] = (request.url ?? '').slice(1).split('/');
    requests.push(request.url ?? '');
    const route = routes[word];
    const [status, body] = route ? route(rest) : [404, 'Not Found'];
    response.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  // Port 0 lets the system pick a free one, so the base URL can only be set once the server
  // listens.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  config.serverBaseUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));

let platform: FakePlatform;
let state: _MyMapState;
let log: jest.SpyInstance;

beforeEach(() => {
  fakeTimers();
  platform = freshApp();
  // Reads `config.serverBaseUrl` at each request, so the credential goes to the stub's origin.
  installCredentialSource();
  // A shallow copy is enough: tests replace whole route functions, and the defaults stay intact
  // for the next test.
  routes = { ...FIRST_VERSION };
  requests.length = 0;
  // Keeps the output quiet but recorded; `until` puts the recorded calls into its failure message.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The tests type national numbers such as 5554445566 and expect them with Turkey's +90 in front.
  userContext.deviceCountryCode = 'TR';
});
afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
});

/**
 * The message is a function, so it can include what was logged during the wait.
 */
const until = (done: () => boolean, what: string) => waitFor(done, () => `${what}: ${JSON.stringify(log.mock.calls)}`, { stepMs: 20 });

/**
 * Starts the map as a registered phone. The splash screen, which otherwise copies the stored
 * number into `userContext`, does not run here, so both places are filled by hand. Opening the
 * store first means its values are loaded before the map renders.
 */
async function startMap(): Promise<void> {
  await platform.preferences.seed({ userid: ME });
  userContext.currentUserId = ME;
  await preferenceStore.open();
  renderApp(<MyMap onState={(made) => (state = made)} />);
  await until(() => !state.isLoading && state.mapCreated, 'the tracking map');
}

/**
 * Only starts the lookup; callers wait for its outcome themselves.
 */
async function lookUp(national: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('phone-field'), national);
  await act(async () => void fireEvent.press(screen.getByTestId('lookup-button')));
  await advance(0);
}

test('registers with a fresh fix: sign/ with the position, and a reply without "ok" registers', async () => {
  userContext.lastLatitude = 41.0082376;
  userContext.lastLongitude = 28.9783589;
  // The coordinates equal the start position, so this time alone marks them as a real fix.
  userContext.lastFixAt = Date.now();
  platform.battery.level = 87;
  renderApp(<SettingsPage />);
  await advance(0);
  await press('settings-allowedfollow');
  fireEvent.changeText(screen.getByTestId('registration-number'), '5551112233');
  await press('registration-agree');
  await until(() => screen.queryByTestId('home') !== null, 'the new home');
  // One request only, with the battery level 87 and an empty last segment where the ringer word
  // would go.
  expect(requests.filter((url) => url.startsWith('/sign/'))).toEqual([`/sign/${ME}/41.0082376/28.9783589/87/`]);
  expect(platform.preferences.stored().userid).toBe(ME);
  // The empty reply carries no recovery code, so there is none to show.
  expect(screen.queryByTestId('recovery-code')).toBeNull();
});

test('without a fix it registers nothing and says that this server needs a position', async () => {
  userContext.lastFixAt = null;
  renderApp(<SettingsPage />);
  await advance(0);
  await press('settings-allowedfollow');
  fireEvent.changeText(screen.getByTestId('registration-number'), '5551112233');
  await press('registration-agree');
  await until(() => screen.queryByText(translate('needsposition')) !== null, 'the message');
  // Neither a request nor a stored number may remain from the refused attempt.
  expect(requests.some((url) => url.startsWith('/sign/'))).toBe(false);
  expect(platform.preferences.stored()).not.toHaveProperty('userid');
});

test.each([
  ['with milliseconds', '2026-12-20T06:30:00.000Z'],
  ['without them', '2026-12-20T06:30:00Z'],
  ['absent', undefined],
])('centres on the own position from live/ without "ok", its time %s', async (_, zaman) => {
  // An absent time leaves the field out entirely instead of sending null.
  routes.live = () => [200, { ...OWN, ...(zaman === undefined ? {} : { zaman }) }];
  await startMap();
  expect(platform.map.initialCamera?.target).toEqual(new LatLng(41.0082376, 28.9783589));
  // Both written forms end up as the same text, with milliseconds; an absent time stays undefined.
  expect(state.userZaman).toBe(zaman === undefined ? undefined : '2026-12-20T06:30:00.000Z');
});

test('looks up a person: "batarya" as text, "durum" null and no "zaman" show on the card as such', async () => {
  await startMap();
  await lookUp('5554445566');
  await until(() => state.clientFound, 'the person');
  expect(platform.map.marker('id2')?.position).toEqual(new LatLng(39.9208, 32.8541));
  // The card opens on a marker tap, not by the lookup itself.
  await act(async () => void platform.map.tapMarker('id2'));
  expect(state.clientBatteryText).toBe('42');
  await until(() => state.clientInfoWindow.current !== null, 'the person card');
  await until(() => screen.queryByText(translate('ringerunknown')) !== null, 'the ringer');
  expect(screen.getByText(new RegExp(translate('timeunknown')))).toBeTruthy();
});

// The battery is turned into text whatever its type, so null reads "null". A ringer word that is
// not a string becomes null, and a time that does not parse becomes undefined, like one never
// sent.
test.each([
  ['a fraction', { batarya: 42.5, durum: 'Voice' }, '42.5', 'Voice'],
  ['null and no "durum"', { batarya: null }, 'null', null],
  ['a "durum" of another type and a "zaman" that is no time', { batarya: 7, durum: 7, zaman: 'yesterday' }, '7', null],
])('a "batarya" of %s is shown through its text', async (_, fields, battery, ringer) => {
  routes.control = () => [200, { ok: true, enlem: '39.9208', boylam: '32.8541', ...fields }];
  await startMap();
  await lookUp('5554445566');
  await until(() => state.clientFound, 'the person');
  await act(async () => void platform.map.tapMarker('id2'));
  expect([state.clientBatteryText, state.clientRinger, state.clientZaman]).toEqual([battery, ringer, undefined]);
});

// All three replies have status 200, so the body alone must lead to the alert, whether or not it
// has an error or a message.
test.each([
  ['"ok" false alone', { ok: false }],
  ['an error without a message', { ok: false, error: 'not found' }],
  ['an error with a message', { ok: false, error: 'not_found', message: 'No such person' }],
])('a person not found (%s) gets the not-found alert', async (_, body) => {
  routes.control = () => [200, body];
  await startMap();
  await lookUp('5559998877');
  await until(() => screen.queryByText(/User not found/) !== null, 'the not-found alert');
  expect(state.clientFound).toBe(false);
});

// Renders the list page without the map, so the registered number is set up here again.
test('the allowed list from liste/ without "ok"', async () => {
  await platform.preferences.seed({ userid: ME });
  userContext.currentUserId = ME;
  await preferenceStore.open();
  renderApp(<AllowedFollow />);
  await until(() => mountedStates(_AllowedFollowState).every((page) => !page.isLoading), 'the list');
  // A list without "ok" must not be taken for a failed request.
  expect(screen.queryByText(translate('serverunreachable'))).toBeNull();
  // Order and spelling are kept as sent, including the spaces in the second number.
  expect(mountedStates(_AllowedFollowState)[0]!.allowedNumbers).toEqual([PERSON, '+49 170 1234567']);
});
