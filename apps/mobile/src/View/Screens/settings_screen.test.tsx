/*
 * Drives the settings screen end to end against a tracking server, with a fake platform
 * underneath, and checks the menu, registration, data deletion, number reset, SMS proof and
 * overlays. Before each test the shared variables get a new platform, new document texts, an
 * unused phone number and a new record of request URLs. A test sets up the user's state, renders
 * the page, presses entries by test id and moves the clock by hand. It then compares what the
 * screen shows with what was stored, requested and commanded. The home shell is replaced by a bare
 * view, whose appearance tells the tests that a registration or a reset has gone through.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { paths } from '@pathwick/protocol';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp, type RenderedApp } from '../../../test/app';
import { startTrackingServer, useTrackingServer, type TrackingServer } from '../../../test/trackingServer';
import { config } from '../../config';
import { CREDENTIAL_KEY, ensureCredential, installCredentialSource, readCredential } from '../../context/credential';
import { addNewLocation, getServiceContext, initializeService, main, reportFixes } from '../../main';
import { openPreferences } from '../../context/preferences';
import { userContext } from '../../context/UserContext';
import { translate } from '../../Locale/translate';
import type { FakePlatform } from '../../platform/fake';
import { dialCountries } from '../../widgets/dialCodePicker';
import { Istekler, sendDelete } from '../../rq';
import { installDocumentStore } from '../../settings/documentStore';
import { installDocumentTexts } from '../../settings/documents';
import { DiskDocumentTexts, FakeDocumentStore, OtherDevice, UNREACHABLE_BASE_URL } from '../../../test/settingsFakes';
import { advance, until } from '../../../test/clock';
import { press, recordRequests, useScreenTestLifecycle } from '../../../test/screens';
import { mountedStates, PageRoute } from '../../ui';
import { _AllowedFollowState } from './SettingWidgets/allowed_follow';
import { SettingsPage, _MyHomePageState } from './settings_screen';

// The new home shell is the sign of a finished registration or reset; its own
// start-up (the map) is not under test here.
jest.mock('../../Home', () => {
  // Jest hoists this mock above the imports, so the factory cannot use names imported at the top
  // of the file and has to fetch React and View for itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // `home()` and many waits below look for this test id; renaming it here alone would make them
  // run out of time.
  return { Home: () => createElement(View, { testID: 'home' }) };
});

const server = useTrackingServer();
useScreenTestLifecycle(server);

/**
 * These variables are filled in `beforeEach`, so they are undefined while the `describe` bodies
 * and `test.each` tables are being built. A table that needs `national` therefore passes null or a
 * function and resolves it inside the test.
 */
let platform: FakePlatform;
let documents: DiskDocumentTexts;
let requested: string[];
/**
 * Six digits from the start, so that "5551" plus this counter makes ten. The first test gets
 * 5551100000 and the next 5551100001.
 */
let nextNumber = 100000;
/** A national number of 10 characters, new in every test (the server binds each id once). */
let national: string;

beforeEach(() => {
  platform = freshApp();
  installCredentialSource();
  documents = new DiskDocumentTexts();
  installDocumentTexts(documents);
  installDocumentStore(null);
  national = `5551${nextNumber++}`;
  // Tests that set up data through requests of their own empty this array with `length = 0`
  // instead of assigning a new one, because the recorder goes on writing to this same array.
  requested = recordRequests();
  // The map has just taken a fix: registration reports it.
  userContext.lastFixAt = Date.now();
});

/**
 * Moves the clock by no time at all: work that is already due gets to finish, while the page's
 * timers, such as the ringer read after one second, stay pending.
 */
const settle = () => advance(0);

/**
 * Hands back the page's state object as well, which lets a test read fields such as `batteryLevel`
 * that the menu checks do not look up on the screen. `onState` has to have run by the time
 * `settle` returns, since the result is asserted to be non-null.
 */
async function renderSettings(): Promise<{ app: RenderedApp; state: _MyHomePageState }> {
  let state: _MyHomePageState | null = null;
  const app = renderApp(<SettingsPage onState={(made) => (state = made)} />);
  await settle();
  return { app, state: state! };
}

/**
 * Reaches the registration dialog through the allowed-followers entry, so it works only while no
 * user id is set. It returns after the press on agree, not after the registration: callers still
 * have to wait for `home()` or for a message.
 */
async function register(typed: string) {
  await press('settings-allowedfollow');
  fireEvent.changeText(screen.getByTestId('registration-number'), typed);
  await press('registration-agree');
}

/**
 * Evaluated anew on each call, so a test sees the sign requests recorded up to that moment.
 */
const signs = () => requested.filter((url) => url.includes('/sign/'));
const home = () => until(() => expect(screen.getByTestId('home')).toBeTruthy());

/** The settings page again, in place of whatever the app shows. */
async function showSettings(app: RenderedApp): Promise<void> {
  // Removing every other route leaves one settings page mounted, so a lookup by test id cannot
  // find a second one left underneath.
  await act(async () => void app.appRoot.navigator.pushAndRemoveAll(new PageRoute(() => <SettingsPage />)));
  await settle();
}

/** The opened allowed-followers page has its list reply (or its failure), so nothing arrives after the test. */
const pageLoaded = () =>
  until(() => mountedStates(_AllowedFollowState).every((page) => !page.isLoading || page.loadFailed), 'the list reply');

describe('menu', () => {
  test('ten entries in titled groups, the destructive two last, labelled in the current language', async () => {
    await renderSettings();
    const keys = ['allowedfollow', 'help', 'usecontion', 'privacy', 'return', 'guide', 'credits', 'language', 'deletedata', 'resetphone'];
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(10);
    // `exact: false` makes this a substring match, so an entry may hold more text than its label.
    // The comparison by index is what checks the order of the entries.
    keys.forEach((key, index) => expect(buttons[index]).toHaveTextContent(translate(key), { exact: false }));
    expect(buttons[8]).toHaveTextContent('DELETE MY DATA', { exact: false });
    const titles = screen.getAllByRole('header').map((header) => header.props.children);
    expect(titles).toEqual(['Account', 'People', 'Help and documents', 'Language', 'Danger zone']);
    expect(screen.getByTestId('not-registered')).toBeTruthy();
  });

  // The steps add up on one clock. The battery is read at the start (64) and the ringer at 1000
  // ms; the new level 12 is set after that, and the further 4000 ms reach the 5000 ms mark, where
  // the battery is read again.
  test('battery every 5 s and the ringer word once, a second after the start', async () => {
    platform.battery.level = 64;
    platform.ringer.mode = 'vibrate';
    const { state } = await renderSettings();
    expect(state.batteryLevel).toBe(64);
    expect(state.ringerText).toBe('');
    await advance(1000);
    expect(state.ringerText).toBe('Vibration');
    platform.battery.level = 12;
    await advance(4000);
    expect(state.batteryLevel).toBe(12);
  });

  // An undetermined mode gives the empty word, the same value the field has before the first read.
  // That empty word later becomes the last part of the sign path.
  test.each([
    ['silent', 'Silent'],
    ['normal', 'Voice'],
    ['undetermined', ''],
  ] as const)('ringer %s gives %p', async (mode, word) => {
    platform.ringer.mode = mode;
    const { state } = await renderSettings();
    await advance(1000);
    expect(state.ringerText).toBe(word);
  });

  test('a failing ringer read gives the empty word', async () => {
    platform.ringer.error = new Error('no ringer');
    const { state } = await renderSettings();
    await advance(1000);
    expect(state.ringerText).toBe('');
  });
});

describe('allowed-followers gate', () => {
  // Counting mounted states, not visible text, shows that the page was not even created behind the
  // dialog.
  test('with no user id it opens the registration dialog and nothing else', async () => {
    await renderSettings();
    await press('settings-allowedfollow');
    expect(screen.getByTestId('registration-dialog')).toBeTruthy();
    expect(mountedStates(_AllowedFollowState)).toHaveLength(0);
  });

  // The id must be in both places to skip the question. The next test leaves the store empty and
  // gets the question instead.
  test('with the id in memory and stored it opens the page at once, whatever the permission', async () => {
    userContext.currentUserId = `+90${national}`;
    platform.preferences.seed({ userid: `+90${national}` });
    platform.location.permission = 'denied';
    await renderSettings();
    await press('settings-allowedfollow');
    expect(mountedStates(_AllowedFollowState)).toHaveLength(1);
    expect(screen.queryByText(translate('allowedFollowText'))).toBeNull();
    await pageLoaded();
  });

  // The columns are the permission held, the answer to a request, whether the page opens, how many
  // times the gate asks, and how often the system settings are opened. Only "always" opens the
  // page: while-in-use leads to one request and passes if the answer is "always", whereas
  // "deniedForever" goes to the system settings without asking.
  test.each([
    ['always', null, true, 0, 0],
    ['whileInUse', 'always', true, 1, 0],
    ['whileInUse', 'whileInUse', false, 1, 0],
    ['denied', 'denied', false, 1, 0],
    ['deniedForever', null, false, 0, 1],
  ] as const)(
    'with the id only in memory: permission %s, answer %p → page %p',
    async (permission, answer, opens, requests, settingsOpened) => {
      userContext.currentUserId = `+90${national}`;
      platform.location.permission = permission;
      platform.location.requestAnswer = answer;
      await renderSettings();
      await press('settings-allowedfollow');
      expect(screen.getByText(translate('allowedFollowText'))).toBeTruthy();
      // Taken with the question on screen, so that the difference covers just what follows the
      // press on yes.
      const requestsBefore = platform.location.requests;
      await press('dialog-yes');
      expect(screen.queryByText(translate('allowedFollowText'))).toBeNull();
      expect(mountedStates(_AllowedFollowState)).toHaveLength(opens ? 1 : 0);
      // The page asks for the plain permission itself; count only the gate's questions.
      if (!opens) expect(platform.location.requests - requestsBefore).toBe(requests);
      // This can be checked on every row, unlike the request count: the page itself opens the
      // system settings only after a "deniedForever" answer, and no row that opens the page gives
      // that.
      expect(platform.location.settingsOpened).toBe(settingsOpened);
      // On the rows that open no page this returns at once, because `every` on an empty list is
      // true.
      await pageLoaded();
    },
  );

  // Here the id is in memory but not stored, which brings up the question. The zero requests show
  // that merely opening it does not ask for the permission.
  test.each(['dialog-no', 'dialog-barrier'])('%s closes the kind-1 dialog and asks nothing', async (closer) => {
    userContext.currentUserId = `+90${national}`;
    await renderSettings();
    await press('settings-allowedfollow');
    await press(closer);
    expect(screen.queryByText(translate('allowedFollowText'))).toBeNull();
    expect(platform.location.requests).toBe(0);
    expect(mountedStates(_AllowedFollowState)).toHaveLength(0);
  });
});

describe('registration', () => {
  // The document is read 150 ms after the dialog opens: nothing at 149 ms, the read one
  // millisecond later. The typed number outlives the dialog here, unlike in the add dialog of the
  // allowed-followers page, which empties its controller each time it opens.
  test('the dialog shows the privacy policy 150 ms after it opens and keeps the typed number', async () => {
    await renderSettings();
    await press('settings-allowedfollow');
    expect(screen.getByText(translate('readprivacy'))).toBeTruthy();
    expect(screen.getByTestId('document-loading')).toBeTruthy();
    await advance(149);
    expect(documents.reads).toEqual([]);
    await advance(1);
    await until(() => expect(screen.getByTestId('document-privacy_policy')).toBeTruthy());
    expect(screen.getByText('Privacy policy')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('registration-number'), '0555 12');
    await press('dialog-barrier');
    expect(screen.queryByTestId('registration-dialog')).toBeNull();
    await press('settings-allowedfollow');
    expect(screen.getByTestId('registration-number').props.value).toBe('0555 12');
  });

  test.each([
    // typed after +90, what the field says (null: it registers)
    ['12345678', 'phonetooshort'], // the field's own rule: more than 8 characters
    ['555110000', 'phonelength'], // past that rule, but Turkish numbers have 7 or 10 digits
    ['555 11O 00 00', 'phonecharacters'], // a letter O for a zero
    ['555 110 00 00 #1', 'phonecharacters'],
    ['55511000000', 'phonelength'],
    ['0044 7700 90', 'phonetooshort'], // too short for the United Kingdom, which "00" names
    [null, null],
  ])('%p: says %p under the field', async (typed, problem) => {
    // Makes the picker start on +90, the country whose length rules the rows of the table are
    // written for.
    userContext.deviceCountryCode = 'TR';
    await renderSettings();
    // The last row is null because `national` does not exist yet when the table is built; it
    // stands for the test's own valid number.
    await register(typed ?? national);
    if (problem === null) {
      await until(() => expect(screen.getByTestId('home')).toBeTruthy());
      expect(userContext.currentUserId).toBe(`+90${national}`);
    } else {
      await settle();
      expect(screen.getByTestId('registration-number-problem')).toHaveTextContent(translate(problem));
      // A refusal under the field must come before any request: no sign was sent, no id was set,
      // and the dialog is still open for a correction.
      expect(signs()).toEqual([]);
      expect(userContext.currentUserId).toBeNull();
      expect(screen.getByTestId('registration-dialog')).toBeTruthy();
    }
  });

  // The rows hold functions because `national` is set only before each test. For 5551100000 they
  // type "555 110 00 00", "(555) 110-0000", "0555.1100000", "00905551100000" and "+90 5551100000".
  // Spaces, brackets and the trunk zero stay in the registered id, so the first gives "+90555 110
  // 00 00". A number that names its own country is not given the picker's +49.
  test.each([
    // device country, typed, the id registered
    ['TR', (n: string) => `${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6, 8)} ${n.slice(8)}`, (typed: string) => `+90${typed}`],
    ['TR', (n: string) => `(${n.slice(0, 3)}) ${n.slice(3, 6)}-${n.slice(6)}`, (typed: string) => `+90${typed}`],
    ['TR', (n: string) => `0${n.slice(0, 3)}.${n.slice(3)}`, (typed: string) => `+90${typed}`], // the trunk "0"
    ['DE', (n: string) => `0090${n}`, (_typed: string, n: string) => `+90${n}`], // "00" names Turkey while the picker shows +49
    ['DE', (n: string) => `+90 ${n}`, (typed: string) => typed],
  ])('in %s, typed as %p: registers as typed, one number for the server', async (country, spell, expected) => {
    userContext.deviceCountryCode = country;
    await renderSettings();
    const typed = spell(national);
    await register(typed);
    await home();
    const id = expected(typed, national);
    expect(userContext.currentUserId).toBe(id);
    // The id is kept in the spelling it was typed in, so whatever compares ids on the device meets
    // these spellings, too.
    expect(platform.preferences.stored().userid).toBe(id);
    // The server keys every spelling as the one number.
    expect(await new Istekler().r(server.baseUrl + paths.live(`+90${national}`))).toMatchObject({ ok: true });
  });

  // The second press has to check the number afresh: a problem left over from the first one would
  // block a valid registration.
  test('the message under the field goes once the number is right', async () => {
    userContext.deviceCountryCode = 'TR';
    await renderSettings();
    await register('55511');
    expect(screen.getByTestId('registration-number-problem')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('registration-number'), national);
    await press('registration-agree');
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(screen.queryByTestId('registration-number-problem')).toBeNull();
  });

  test('success: signs with position, battery and ringer word, stores the id, keeps the credential, opens a new home', async () => {
    // Lower case on purpose: the picker must still find the country, as the +90 in the expected id
    // shows.
    userContext.deviceCountryCode = 'tr';
    // A whole number for one coordinate and a fraction for the other. The path must spell 29 as
    // "29.0" and leave -8.5 as it is.
    userContext.lastLatitude = 29;
    userContext.lastLongitude = -8.5;
    platform.battery.level = 42;
    platform.ringer.mode = 'vibrate';
    const { state } = await renderSettings();
    // The ringer word is read one second after the page opens. Registering earlier would send an
    // empty word and the expected path would not match.
    await advance(1000);
    const id = `+90${national}`;
    await register(national);
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());

    // The path carries latitude, longitude, battery level and ringer word in that order. The base
    // URL brings its own trailing slash, so none is added before "sign".
    expect(signs()).toEqual([`${server.baseUrl}sign/+90${national}/29.0/-8.5/42/Vibration`]);
    expect(userContext.currentUserId).toBe(id);
    expect(platform.preferences.stored().userid).toBe(id);
    expect(screen.queryByTestId('registration-dialog')).toBeNull();
    // The old settings page must be gone, not covered by the new home. Its disposal is also the
    // moment when an unregistered user's service is stopped, which is why the commands are checked
    // next.
    expect(state.mounted).toBe(false);
    // A registered user's reporting goes on after the settings are gone.
    expect(platform.backgroundService.commands).not.toContain('stopService');

    const credential = await readCredential();
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The credential belongs in the secure store alone: the checks that follow look for it in the
    // request URLs and in the ordinary preferences and must find it in neither.
    expect(platform.secureStore.values.get(CREDENTIAL_KEY)).toBe(credential);
    expect(requested.some((url) => url.includes(credential!))).toBe(false);
    expect(await platform.preferences.readAll()).not.toHaveProperty(CREDENTIAL_KEY);
    // The server bound the id to this device's credential, and to no other.
    expect(await new Istekler().r(server.baseUrl + paths.live(id))).toMatchObject({ ok: true, enlem: '29.0' });
    expect(await new OtherDevice(server.baseUrl).send(paths.live(id))).toMatchObject({ ok: false });
    // The registration is confirmed over the new home, the number grouped as in its country.
    const grouped = `${national.slice(0, 3)} ${national.slice(3, 6)} ${national.slice(6, 8)} ${national.slice(8)}`;
    expect(screen.getByText(`Registered as +90 ${grouped}`)).toBeTruthy();
    expect(screen.getByText(translate('registered'))).toBeTruthy();
  });

  test('a credential retired by an unfinished reset is replaced, and the registration goes through with the new one', async () => {
    userContext.deviceCountryCode = 'TR';
    const retired = await ensureCredential();
    // Keeps the counter digits, so this earlier number is also new in each run of the test:
    // 5551100000 becomes +905321100000.
    const before = `+90532${national.slice(3)}`;
    expect(await new Istekler().r(server.baseUrl + paths.sign(before, 1, 2, 3, 'Voice'))).toMatchObject({ ok: true });
    // Deleting the number's data retires the credential on the server while the device still holds
    // it, which is the state an interrupted reset leaves behind.
    expect(await sendDelete(server.baseUrl + paths.location(before))).toEqual({ ok: true });
    // Drops the setup's own sign request, so that the count below covers just the registration.
    requested.length = 0;

    await renderSettings();
    await register(national);
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    // The first sign goes out with the retired credential and is refused; the second carries the
    // new one.
    expect(signs()).toHaveLength(2);
    const credential = await readCredential();
    expect(credential).not.toBe(retired);
    expect(await new Istekler().r(server.baseUrl + paths.live(`+90${national}`))).toMatchObject({ ok: true });
  });

  test('a device country the picker does not list starts it on the first country of its list', async () => {
    userContext.deviceCountryCode = 'XX';
    await renderSettings();
    // The first country of the English list is Afghanistan, whose numbers have nine digits.
    const typed = national.slice(1);
    await register(typed);
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    // The dial code is taken from the same list the picker uses, so the test depends on which
    // country comes first there and not on a code written out here.
    expect(userContext.currentUserId).toBe(`${dialCountries('en')[0]!.dialCode}${typed}`);
  });

  test('an undetermined ringer mode leaves the path ending in "/"', async () => {
    userContext.deviceCountryCode = 'TR';
    platform.ringer.mode = 'undetermined';
    await renderSettings();
    await advance(1000);
    await register(national);
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    // No battery level is set in this test, so 87 is what the fake platform reports. The ringer
    // word after it is empty, which leaves the slash at the end.
    expect(signs()[0]).toMatch(/\/87\/$/);
  });

  describe('a refused registration', () => {
    // Answers every request with the status and body the test sets.
    let answering: Server;
    let answeringUrl = '';
    let answer = { status: 500, type: 'application/json', body: '' };
    beforeAll(async () => {
      // `answer` is read when a request arrives, not when the server is created, so a test can
      // change the reply by assigning a new object.
      answering = createServer((_request, response) => {
        response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
      });
      // Port 0 lets the system choose a free port, so the real one is known only once the server
      // is listening. The URL must be put together after this wait.
      await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
      answeringUrl = `http://127.0.0.1:${(answering.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise<void>((resolve) => answering.close(() => resolve())));

    const refusal = (status: number, error: string) => ({
      status,
      type: 'application/json',
      body: JSON.stringify({ ok: false, error, message: 'refused' }),
    });

    // Each row gives the name of the failure, the text key the user must see, and the reply to
    // serve. A 502 page that is not JSON and a 200 of the wrong shape both count as server errors:
    // a good status alone does not register anyone.
    test.each([
      ['no reply', 'serverunreachable', null],
      ['a credential that cannot be stored', 'credentialfailed', null],
      ['a 400 refusal', 'invalidnumber', refusal(400, 'bad_request')],
      ['a 429 refusal', 'toomanyattempts', refusal(429, 'rate_limited')],
      ['a 500 refusal', 'servererror', refusal(500, 'internal')],
      ['a 502 page from a proxy', 'servererror', { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' }],
      ['a 200 the schema refuses', 'servererror', { status: 200, type: 'application/json', body: '{"ok":"yes"}' }],
    ])('%s: registers nothing, keeps the dialog and says %s', async (failure, key, answered) => {
      userContext.deviceCountryCode = 'US';
      const id = `+1${national}`;
      // Rows without a reply are told apart by their name, so the wording of a name also selects
      // the setup.
      if (answered) {
        answer = answered;
        config.serverBaseUrl = answeringUrl;
      } else if (failure === 'no reply') {
        config.serverBaseUrl = UNREACHABLE_BASE_URL;
      } else if (failure.startsWith('a credential')) {
        platform.secureStore.writeError = new Error('keystore locked');
      } else {
        expect(await new OtherDevice(server.baseUrl).send(paths.sign(id, 1, 2, 3, 'Voice'))).toMatchObject({ ok: true });
      }
      await renderSettings();
      await register(national);
      await until(() => expect(screen.getByText(translate(key))).toBeTruthy());

      expect(userContext.currentUserId).toBeNull();
      expect(platform.preferences.stored()).not.toHaveProperty('userid');
      expect(screen.getByTestId('registration-dialog')).toBeTruthy();
      expect(screen.queryByTestId('home')).toBeNull();
      // Closing the alert must uncover the registration dialog and not take it away too, so the
      // user can try again.
      await act(async () => void fireEvent.press(screen.getByText(translate('close'))));
      expect(screen.getByTestId('registration-dialog')).toBeTruthy();
      // A credential that cannot be stored stops the registration before the sign request;
      // otherwise the server could bind the id to a credential the device does not keep.
      if (failure.startsWith('a credential')) expect(signs()).toEqual([]);
    });
  });
});

describe('data deletion', () => {
  // Sets the id in memory and in the store without telling the server. The deletion tests can
  // therefore expect no requests apart from those the page makes on opening.
  const registered = async () => {
    const id = `+90${national}`;
    platform.preferences.seed({ userid: id });
    userContext.currentUserId = id;
    return id;
  };

  test('"no" and a tap beside the dialog change nothing', async () => {
    await registered();
    await renderSettings();
    for (const closer of ['dialog-no', 'dialog-barrier']) {
      await press('settings-deletedata');
      expect(screen.getByText(translate('deleteDataText'))).toBeTruthy();
      await press(closer);
      expect(screen.queryByText(translate('deleteDataText'))).toBeNull();
    }
    expect(platform.preferences.stored().userid).toBe(`+90${national}`);
    expect(platform.backgroundService.commands).toEqual([]);
    expect(platform.processExit.exits).toEqual([]);
  });

  // This entry clears the device alone; the number's data on the server is the business of the
  // reset further down.
  test('"yes" removes the id, stops the service and ends the app, asking the server nothing', async () => {
    await registered();
    await renderSettings();
    await press('settings-deletedata');
    await press('dialog-yes');
    // The exit comes last, so waiting for it makes the checks below see the finished state. The 0
    // is the exit code.
    await until(() => expect(platform.processExit.exits).toEqual([0]));
    expect(platform.preferences.stored()).not.toHaveProperty('userid');
    expect((await openPreferences()).getString('userid')).toBeNull();
    expect(userContext.currentUserId).toBeNull();
    expect(platform.backgroundService.commands).toEqual(['stopService']);
    // The share entry's list is read when the page opens, not by the deletion.
    expect(requested.filter((url) => !url.includes('/shares/') && !url.includes('/keep/'))).toEqual([]);
  });

  test('"yes" with the reporter on deliveries ends both before the process, and a later start without a screen starts nothing', async () => {
    await registered();
    platform.locationUpdates.available = true;
    await initializeService();
    await until(() => platform.locationUpdates.running, 'the deliveries');
    await renderSettings();
    // notifee takes its time to end the foreground service: the process must wait for it.
    let release!: () => void;
    // Keeps the stop pending until `release` is called. That opens a gap in which an exit that did
    // not wait for the service would show up.
    platform.backgroundService.stopTakes = new Promise<void>((resolve) => (release = resolve));
    const atExit: Array<{ deliveries: boolean; serviceStops: number }> = [];
    // Notes the state at the very moment of the exit. Looking afterwards could not tell whether
    // the deliveries had ended before it or after it.
    jest.spyOn(platform.processExit, 'exit').mockImplementation(() => {
      atExit.push({ deliveries: platform.locationUpdates.running, serviceStops: platform.backgroundService.stops });
    });
    await press('settings-deletedata');
    await press('dialog-yes');
    await until(() => platform.backgroundService.stops === 1, 'the stop');
    // The stop has been asked for but has not finished, so the process must still be running.
    expect(atExit).toEqual([]);
    release();
    await until(() => atExit.length === 1, 'the end of the process');
    expect(atExit).toEqual([{ deliveries: false, serviceStops: 1 }]);

    // The next process, started without a screen by a delivery the system still held.
    cleanup();
    const left = platform.preferences.stored();
    const next = freshApp();
    // The second process starts with exactly what the first one left in the store, so an id that
    // survived the deletion would start the reporting again here.
    next.preferences.seed(left);
    next.locationUpdates.available = true;
    await next.locationUpdates.start(10_000);
    const starting = main();
    // The handler waits for `main()` to finish before reporting, so the fix is handled by a
    // process that has completed its start.
    next.locationUpdates.onFixes((fixes) => starting.then(() => reportFixes(fixes)));
    await next.locationUpdates.deliver({ latitude: 38.4, longitude: 27.1, accuracy: 5 });
    // A full minute leaves room for delayed work. If anything had been started, it would show in
    // the service, notification, position, ringer or sign checks below.
    await advance(60_000);
    expect(await next.backgroundService.isRunning()).toBe(false);
    expect(next.backgroundService.starts).toBe(0);
    expect(next.notifications.shown).toEqual([]);
    // The start without an id also switches off the deliveries the system still held; otherwise
    // they could go on waking the app.
    expect(next.locationUpdates.running).toBe(false);
    expect([next.location.fixes, next.ringer.readings]).toEqual([0, 0]);
    expect(requested.filter((url) => url.includes('/sign/'))).toEqual([]);
  });
});

describe('number reset', () => {
  test('asks first: "no" and a tap beside the dialog keep the number and ask the server nothing', async () => {
    const id = `+90${national}`;
    platform.preferences.seed({ userid: id });
    userContext.currentUserId = id;
    await renderSettings();
    expect(screen.getByTestId('registered-as')).toHaveTextContent(`Registered as +90 ${national.slice(0, 3)} `, { exact: false });
    for (const closer of ['dialog-no', 'dialog-barrier']) {
      await press('settings-resetphone');
      expect(screen.getByText(translate('resetphoneText'))).toBeTruthy();
      await press(closer);
      expect(screen.queryByText(translate('resetphoneText'))).toBeNull();
    }
    // The page lists its share links and reads the history setting on opening; the reset asked nothing.
    expect(requested.filter((url) => !url.includes('/shares/') && !url.includes('/keep/'))).toEqual([]);
    expect(userContext.currentUserId).toBe(id);
    expect(platform.preferences.stored().userid).toBe(id);
  });

  test('deletes the data on the server, frees the number, forgets it here and opens a new home', async () => {
    const id = `+90${national}`;
    // The credential has to exist before the setup signs the number, so that the server binds the
    // id to the same device that resets it later.
    await ensureCredential();
    const app = new Istekler();
    expect(await app.r(server.baseUrl + paths.sign(id, 41, 29, 80, 'Voice'))).toMatchObject({ ok: true });
    expect(await app.r(server.baseUrl + paths.allowed(id, `+44${national}`))).toEqual({ ok: true });
    platform.preferences.seed({ userid: id });
    userContext.currentUserId = id;
    const { state } = await renderSettings();
    // Also drops what the page asked on opening. The exact comparison below then proves that the
    // reset sends one request, the deletion of the number's data.
    requested.length = 0;
    await press('settings-resetphone');
    await press('dialog-yes');
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());

    expect(requested).toEqual([server.baseUrl + paths.location(id)]);
    expect(userContext.currentUserId).toBeNull();
    expect(platform.preferences.stored()).not.toHaveProperty('userid');
    expect(platform.backgroundService.commands).toContain('stopService');
    expect(state.mounted).toBe(false);
    // Told over the new home that it is done.
    expect(screen.getByText(translate('numberwasreset'))).toBeTruthy();
    // Nothing of the number is left on the server, and another device may now register it.
    expect(await app.r(server.baseUrl + paths.live(id))).toMatchObject({ ok: false });
    const other = new OtherDevice(server.baseUrl);
    expect(await other.send(paths.sign(id, 1, 2, 3, 'Voice'))).toMatchObject({ ok: true });
    // The +44 number allowed during the setup must not reappear for the new owner: the empty list
    // shows that the old permissions went with the number.
    expect(await other.send(paths.liste(id))).toEqual({ ok: true, following: [] });
  });

  // A refusal from the server because the id belongs to another device does not stop the reset
  // here. An unreachable server does, as the last test of this group shows.
  test('an id that another device holds on the server is only forgotten here', async () => {
    const id = `+90${national}`;
    const other = new OtherDevice(server.baseUrl);
    expect(await other.send(paths.sign(id, 1, 2, 3, 'Voice'))).toMatchObject({ ok: true });
    await ensureCredential();
    platform.preferences.seed({ userid: id });
    userContext.currentUserId = id;
    await renderSettings();
    await press('settings-resetphone');
    await press('dialog-yes');
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(userContext.currentUserId).toBeNull();
    expect(platform.preferences.stored()).not.toHaveProperty('userid');
    // The other device's data is not this device's to delete.
    expect(await other.send(paths.live(id))).toMatchObject({ ok: true });
  });

  test('when not registered it asks no store and still opens a new home', async () => {
    // A recording store, so that a deletion attempted without an id would appear in `deleted`.
    const store = new FakeDocumentStore();
    installDocumentStore(store);
    await renderSettings();
    await press('settings-resetphone');
    await press('dialog-yes');
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(store.deleted).toEqual([]);
    expect(requested).toEqual([]);
  });

  // The server's deletion comes before the local one. If it fails, the id must stay, because the
  // user needs it to try the reset again.
  test('a store that cannot delete keeps the id, the service and the screen, and says so', async () => {
    const id = `+90${national}`;
    platform.preferences.seed({ userid: id });
    userContext.currentUserId = id;
    config.serverBaseUrl = UNREACHABLE_BASE_URL;
    await renderSettings();
    await press('settings-resetphone');
    await press('dialog-yes');
    await until(() => expect(screen.getByText(translate('serverunreachable'))).toBeTruthy());
    expect(userContext.currentUserId).toBe(id);
    expect(platform.preferences.stored().userid).toBe(id);
    expect(platform.backgroundService.commands).toEqual([]);
    expect(screen.queryByTestId('home')).toBeNull();
  });
});

describe('a report under way across a reset', () => {
  const deliveredFix = () => reportFixes([{ latitude: 38.4, longitude: 27.1, accuracy: 5, timestamp: Date.now() }]);
  // The second column says whether the background service must be running for the report. One
  // report comes from the service's own context, the other from a delivered fix with no service at
  // all.
  test.each([
    ["the service's own report", true, () => addNewLocation(getServiceContext())],
    ['the report of a delivered fix, with no service running', false, deliveredFix],
  ])('%s, held at the ringer across a reset and a new registration, binds nothing of the old number', async (_kind, runsService, report) => {
    userContext.deviceCountryCode = 'TR';
    if (runsService) await initializeService();
    const { app } = await renderSettings();
    await register(national);
    await home();
    // With a number stored, the home shell starts the service (the stand-in here does not).
    if (runsService) {
      await platform.backgroundService.start();
      await until(() => getServiceContext() !== null, 'the service');
    }
    const first = `+90${national}`;

    // The delay is set after the first registration, so it holds up the report and not the page's
    // earlier ringer read.
    platform.ringer.delayMs = 30_000;
    // The spy still calls the real method of the fake; it only counts, starting here, so the
    // report's read is the first one.
    const ringerReads = jest.spyOn(platform.ringer, 'getRingerMode');
    const held = report();
    await advance(2_000);
    // It has its position and the stored id as they were, and waits for the ringer.
    expect(ringerReads).toHaveBeenCalledTimes(1);

    // Marks where the reset begins. Sign requests for the old number before this point are
    // legitimate and must not be counted.
    const resetAt = requested.length;
    await showSettings(app);
    await press('settings-resetphone');
    await press('dialog-yes');
    await home();
    // Changes the fourth digit and keeps the counter, so 5551100000 becomes 5552100000, which no
    // test's `national` can equal.
    const secondNational = `5552${national.slice(4)}`;
    await showSettings(app);
    await register(secondNational);
    await home();

    platform.ringer.delayMs = 0;
    // Two seconds of the 30 have passed already, so this takes the held read beyond its end. The
    // report is awaited only afterwards, since it cannot finish while the ringer read is waiting.
    await advance(30_000);
    await held;
    // The slash after the number keeps the filter to this exact id. The report must notice that
    // the id it started with is no longer the registered one and send nothing for it.
    expect(requested.slice(resetAt).filter((url) => url.includes(`/sign/${first}/`))).toEqual([]);
    // The old number is free for anyone; the new one is this device's.
    expect(await new OtherDevice(server.baseUrl).send(paths.sign(first, 1, 2, 3, 'Voice'))).toMatchObject({ ok: true });
    expect(await new Istekler().r(server.baseUrl + paths.live(`+90${secondNational}`))).toMatchObject({ ok: true });
  });
});

describe('registration on a server that proves numbers by SMS', () => {
  let verifying: TrackingServer;
  // Called inside each `describe` below, so each group gets a server of its own. Codes counted
  // against the hourly limit in one group therefore do not affect the other.
  const startVerifying = () => {
    beforeAll(async () => {
      verifying = await startTrackingServer(['--verify-numbers', 'sms']);
    });
    afterAll(() => verifying.stop());
    // Jest runs the outer `beforeEach` first, so these values are set on top of the new app and
    // stay in force for the test.
    beforeEach(() => {
      config.serverBaseUrl = verifying.baseUrl;
      userContext.deviceCountryCode = 'TR';
    });
  };
  /** The codes the server's console driver has written, oldest first. */
  const codesSent = () => [...verifying.output().matchAll(/SMS to \S+: Your Pathwick code is (\d{6})/g)].map((match) => match[1]!);
  // `index` is the number of codes seen before the request, which is the position of the next one:
  // with two already sent, the new code is at index 2. The dialog and the server's output arrive
  // separately, so both are waited for.
  async function codeNumber(index: number): Promise<string> {
    await until(() => expect(screen.getByText(translate('verifysent'))).toBeTruthy());
    await until(() => codesSent().length > index, 'the code on the server output');
    return codesSent()[index]!;
  }
  async function enterCode(code: string): Promise<void> {
    fireEvent.changeText(screen.getByTestId('verify-code'), code);
    await press('verify-confirm');
  }
  const verifies = () => requested.filter((url) => url.includes('/verify/'));

  describe('within the limits', () => {
    startVerifying();

    test('the code sent to the number registers it', async () => {
      // The output of the server grows over the whole group, so the codes of earlier tests have to
      // be counted before a new one is asked for.
      const sent = codesSent().length;
      await renderSettings();
      await register(national);
      const code = await codeNumber(sent);
      await enterCode(code);
      await home();

      const id = `+90${national}`;
      // One request sends the code and one checks it, in that order. Both must name the number
      // being registered.
      expect(verifies()).toEqual([verifying.baseUrl + paths.verify(id), verifying.baseUrl + paths.verifyCode(id, code)]);
      // Refused as unproven, then bound.
      expect(signs()).toHaveLength(2);
      expect(platform.preferences.stored().userid).toBe(id);
      expect(await new Istekler().r(verifying.baseUrl + paths.live(id))).toMatchObject({ ok: true });
    });

    test('a wrong code says so and offers a new code, which then registers', async () => {
      const sent = codesSent().length;
      await renderSettings();
      await register(national);
      const code = await codeNumber(sent);
      // Any other six digits would do, and adding one is sure to differ. The remainder and the
      // padding keep it at six: 004217 gives 004218, and 999999 gives 000000.
      await enterCode(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
      await until(() => expect(screen.getByText(translate('verifywrong'))).toBeTruthy());
      expect(screen.queryByTestId('home')).toBeNull();

      await press('verify-resend');
      // One place further on, because the first code of this test is still in the output.
      const second = await codeNumber(sent + 1);
      await enterCode(second);
      await home();
      expect(platform.preferences.stored().userid).toBe(`+90${national}`);
    });

    test('closing the code dialog keeps the registration dialog, says nothing and registers nothing', async () => {
      await renderSettings();
      await register(national);
      await until(() => expect(screen.getByText(translate('verifysent'))).toBeTruthy());
      await press('verify-cancel');
      expect(screen.queryByTestId('verify-dialog')).toBeNull();
      expect(screen.getByTestId('registration-dialog')).toBeTruthy();
      expect(screen.queryByText(translate('alert'))).toBeNull();
      // The single sign is the one refused as unproven, which opened the code dialog. Closing that
      // dialog must not send another, and must not count as a failure that needs an alert.
      expect(signs()).toHaveLength(1);
      expect(userContext.currentUserId).toBeNull();
      expect(platform.preferences.stored()).not.toHaveProperty('userid');
    });
  });

  describe('past the codes a number may get in an hour', () => {
    startVerifying();

    test('the dialog says when a new code may be asked for, and offers one only then', async () => {
      const id = `+90${national}`;
      await ensureCredential();
      // Uses up the three codes the number may get, with the same credential the registration will
      // use. The request made by the dialog is then the fourth and is refused.
      for (let sent = 0; sent < 3; sent++) {
        expect(await new Istekler().r(verifying.baseUrl + paths.verify(id))).toMatchObject({ ok: true });
      }
      await renderSettings();
      await register(national);
      await until(() => expect(screen.getByText(translate('verifylimited').replace('{minutes}', '60'))).toBeTruthy());
      expect(screen.queryByTestId('verify-resend')).toBeNull();
      // Both sides of the limit are checked: after 59 minutes there is still no button, and one
      // more minute completes the 60 the dialog announced.
      await advance(59 * 60_000);
      expect(screen.queryByTestId('verify-resend')).toBeNull();
      await advance(60_000);
      expect(screen.getByTestId('verify-resend')).toBeTruthy();
    });
  });
});

describe('disposal and the back key', () => {
  // Disposing of the page stops the service only for a user without an id; a registered user's
  // reporting continues. The registration test relies on the same rule when its settings page goes
  // away.
  test.each([
    [null, ['stopService']],
    ['+905551234567', []],
  ])('leaving the tab with id %p sends %p', async (id, commands) => {
    userContext.currentUserId = id;
    const { app, state } = await renderSettings();
    await act(async () => void app.appRoot.navigator.pushReplacement(new PageRoute(() => null)));
    expect(state.mounted).toBe(false);
    expect(platform.backgroundService.commands).toEqual(commands);
  });

  test('back never leaves the settings; it only closes the document overlay', async () => {
    const { app } = await renderSettings();
    // True means the key press was handled here, so the platform does not leave the app.
    expect(await act(async () => platform.backKey.press())).toBe(true);
    expect(screen.getByTestId('settings-language')).toBeTruthy();

    await press('settings-guide');
    await press('settings-help');
    // The support overlay was opened last and lies on top, yet the back key removes the guide
    // below it: the key is tied to the document overlay, not to the order of the stack.
    expect(app.appRoot.overlay.entries).toHaveLength(2);
    await act(async () => void platform.backKey.press());
    expect(screen.queryByTestId('overlay-document-user_guide')).toBeNull();
    expect(screen.getByTestId('overlay-support')).toBeTruthy();
    expect(screen.getByTestId('settings-language')).toBeTruthy();
  });
});

describe('overlays', () => {
  test.each([
    ['usecontion', 'Terms of use', 'terms_and_conditions'],
    ['privacy', 'Privacy policy', 'privacy_policy'],
    ['return', 'Return conditions', 'iade'],
    ['guide', 'User guide', 'user_guide'],
    ['credits', 'Credits', 'credits'],
  ])('%s shows "%s" with its document, above every route, until its close button', async (key, title, name) => {
    const { app, state } = await renderSettings();
    await press(`settings-${key}`);
    expect(screen.getByText(`${title} - Read carefully`)).toBeTruthy();
    // The entry sits on the app's overlay and not in a route, which is why replacing the route
    // below leaves it on screen.
    expect(state._overlayEntry?.mounted).toBe(true);
    await advance(150);
    await until(() => expect(screen.getByTestId(`document-${name}`)).toBeTruthy());
    // Exactly one read, of the document belonging to the pressed entry, and only after the 150 ms
    // delay.
    expect(documents.reads).toEqual([name]);

    // It outlives the screen that opened it.
    await act(async () => void app.appRoot.navigator.pushReplacement(new PageRoute(() => null)));
    expect(screen.getByTestId(`overlay-document-${name}`)).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByLabelText('Close document')));
    expect(app.appRoot.overlay.entries).toHaveLength(0);
  });

  test('a document that cannot be read keeps the progress indicator; close still works', async () => {
    documents.missing.add('iade');
    await renderSettings();
    await press('settings-return');
    // Well past the 150 ms after which the read starts, so the indicator still showing means the
    // read failed and not that it has yet to begin.
    await advance(500);
    expect(screen.getByTestId('document-loading')).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByLabelText('Close document')));
    expect(screen.queryByTestId('overlay-document-iade')).toBeNull();
  });

  // The subject is the user id, percent-encoded: the "+" has to become "%2B", since some mail
  // programs would turn a bare one into a space. Without an id the subject is the word "null".
  test.each([
    ['+90', '5551234567', 'mailto:support@pathwick.app?subject=%2B905551234567&body=I%20Need%20Support'],
    [null, null, 'mailto:support@pathwick.app?subject=null&body=I%20Need%20Support'],
  ])('support mail with dial code %p', async (dialCode, number, uri) => {
    userContext.currentUserId = dialCode && number ? dialCode + number : null;
    config.supportEmailAddress = 'support@pathwick.app';
    await renderSettings();
    await press('settings-help');
    await act(async () => void fireEvent.press(screen.getByText('support@pathwick.app')));
    expect(platform.urlLauncher.launched).toEqual([uri]);
    expect(screen.getByTestId('overlay-support')).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByLabelText('Close support')));
    expect(screen.queryByTestId('overlay-support')).toBeNull();
  });

  test('a mail URI nothing can open is only written to the debug console', async () => {
    platform.urlLauncher.canOpenUrl = () => false;
    await renderSettings();
    await press('settings-help');
    await act(async () => void fireEvent.press(screen.getByText(config.supportEmailAddress)));
    expect(platform.urlLauncher.launched).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('Mail gönderme başarısız!');
  });

  test('choosing Türkçe relabels the menu at once, stores "tr" and closes the chooser; back does not close it', async () => {
    await renderSettings();
    await press('settings-language');
    expect(screen.getByText('Select Your Language')).toBeTruthy();
    // The back key closes the document overlay alone, so the chooser stays until a language is
    // picked.
    await act(async () => void platform.backKey.press());
    expect(screen.getByTestId('overlay-language')).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByText('Türkçe')));
    expect(screen.queryByTestId('overlay-language')).toBeNull();
    expect(screen.getByText('VERİLERİMİ SİL')).toBeTruthy();
    expect(translate('alert')).toBe('UYARI');
    // The labels change at once, but the choice is written asynchronously. The store is therefore
    // checked only after pending work has run.
    await settle();
    expect(platform.preferences.stored().locale).toBe('tr');
    // The document panels speak it too, title and all.
    await press('settings-return');
    expect(screen.getByText('İade Şartları - Dikkatlice okuyun')).toBeTruthy();
    expect(screen.getByTestId('overlay-document-iade').props['aria-label']).toBe('İade Şartları');
  });
});
