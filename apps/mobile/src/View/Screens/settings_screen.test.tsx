import { paths } from '@pathwick/protocol';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp, type RenderedApp } from '../../../test/app';
import { useTrackingServer } from '../../../test/trackingServer';
import { config } from '../../config';
import { CREDENTIAL_KEY, ensureCredential, installCredentialSource, readCredential } from '../../context/credential';
import { openPreferences } from '../../context/preferences';
import { userContext } from '../../context/UserContext';
import { translate } from '../../Locale/translate';
import type { FakePlatform } from '../../platform/fake';
import { dialCountries } from '../../widgets/dialCodePicker';
import { Istekler } from '../../rq';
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
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Home: () => createElement(View, { testID: 'home' }) };
});

const server = useTrackingServer();
useScreenTestLifecycle(server);

let platform: FakePlatform;
let documents: DiskDocumentTexts;
let requested: string[];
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
  requested = recordRequests();
});

const settle = () => advance(0);

async function renderSettings(): Promise<{ app: RenderedApp; state: _MyHomePageState }> {
  let state: _MyHomePageState | null = null;
  const app = renderApp(<SettingsPage onState={(made) => (state = made)} />);
  await settle();
  return { app, state: state! };
}

async function register(typed: string) {
  await press('settings-allowedfollow');
  fireEvent.changeText(screen.getByTestId('registration-number'), typed);
  await press('registration-agree');
}

const signs = () => requested.filter((url) => url.includes('/sign/'));

/** The opened allowed-followers page has its list reply (or its failure), so nothing arrives after the test. */
const pageLoaded = () =>
  until(() => mountedStates(_AllowedFollowState).every((page) => !page.isLoading || page.loadFailed), 'the list reply');

describe('menu', () => {
  test('nine entries in order, labelled in the current language', async () => {
    await renderSettings();
    const keys = ['allowedfollow', 'deletedata', 'resetphone', 'help', 'usecontion', 'privacy', 'return', 'guide', 'language'];
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(9);
    keys.forEach((key, index) => expect(buttons[index]).toHaveTextContent(translate(key)));
    expect(buttons[1]).toHaveTextContent('DELETE MY DATA');
  });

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
  test('with no user id it opens the registration dialog and nothing else', async () => {
    await renderSettings();
    await press('settings-allowedfollow');
    expect(screen.getByTestId('registration-dialog')).toBeTruthy();
    expect(mountedStates(_AllowedFollowState)).toHaveLength(0);
  });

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
      const requestsBefore = platform.location.requests;
      await press('dialog-yes');
      expect(screen.queryByText(translate('allowedFollowText'))).toBeNull();
      expect(mountedStates(_AllowedFollowState)).toHaveLength(opens ? 1 : 0);
      // The page asks for the plain permission itself; count only the gate's questions.
      if (!opens) expect(platform.location.requests - requestsBefore).toBe(requests);
      expect(platform.location.settingsOpened).toBe(settingsOpened);
      await pageLoaded();
    },
  );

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
    ['12345678', false],
    ['123456789', true],
  ])('%p: registers only past 8 characters', async (typed, registers) => {
    userContext.deviceCountryCode = 'TR';
    await renderSettings();
    await register(typed);
    if (registers) {
      await until(() => expect(screen.getByTestId('home')).toBeTruthy());
      expect(userContext.currentUserId).toBe(`+90${typed}`);
    } else {
      await settle();
      expect(signs()).toEqual([]);
      expect(userContext.currentUserId).toBeNull();
      expect(screen.getByTestId('registration-dialog')).toBeTruthy();
    }
  });

  test('success: signs with position, battery and ringer word, stores the id, keeps the credential, opens a new home', async () => {
    userContext.deviceCountryCode = 'tr';
    userContext.lastLatitude = 29;
    userContext.lastLongitude = -8.5;
    platform.battery.level = 42;
    platform.ringer.mode = 'vibrate';
    const { state } = await renderSettings();
    await advance(1000);
    const typed = ` 0${national}`;
    const id = `+90${typed}`;
    await register(typed);
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());

    expect(signs()).toEqual([`${server.baseUrl}sign/+90%200${national}/29.0/-8.5/42/Vibration`]);
    expect(userContext.currentUserId).toBe(id);
    expect(platform.preferences.stored().userid).toBe(id);
    expect(screen.queryByTestId('registration-dialog')).toBeNull();
    expect(state.mounted).toBe(false);
    // A registered user's reporting goes on after the settings are gone.
    expect(platform.backgroundService.commands).not.toContain('stopService');

    const credential = await readCredential();
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(platform.secureStore.values.get(CREDENTIAL_KEY)).toBe(credential);
    expect(requested.some((url) => url.includes(credential!))).toBe(false);
    expect(await platform.preferences.readAll()).not.toHaveProperty(CREDENTIAL_KEY);
    // The server bound the id to this device's credential, and to no other.
    expect(await new Istekler().r(server.baseUrl + paths.live(id))).toMatchObject({ ok: true, enlem: '29.0' });
    expect(await new OtherDevice(server.baseUrl).send(paths.live(id))).toMatchObject({ ok: false });
  });

  test('a device country the picker does not list starts it on the first country of its list', async () => {
    userContext.deviceCountryCode = 'XX';
    await renderSettings();
    await register(national);
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(userContext.currentUserId).toBe(`${dialCountries('en')[0]!.dialCode}${national}`);
  });

  test('an undetermined ringer mode leaves the path ending in "/"', async () => {
    platform.ringer.mode = 'undetermined';
    await renderSettings();
    await advance(1000);
    await register(national);
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(signs()[0]).toMatch(/\/87\/$/);
  });

  test.each([
    ['no reply', 'serverunreachable'],
    ['number bound to another device', 'numbertaken'],
  ])('%s: registers nothing, keeps the dialog and says %s', async (failure, key) => {
    userContext.deviceCountryCode = 'US';
    const id = `+1${national}`;
    if (failure === 'no reply') config.serverBaseUrl = UNREACHABLE_BASE_URL;
    else expect(await new OtherDevice(server.baseUrl).send(paths.sign(id, 1, 2, 3, 'Voice'))).toEqual({ ok: true });
    await renderSettings();
    await register(national);
    await until(() => expect(screen.getByText(translate(key))).toBeTruthy());

    expect(userContext.currentUserId).toBeNull();
    expect(platform.preferences.stored()).not.toHaveProperty('userid');
    expect(screen.getByTestId('registration-dialog')).toBeTruthy();
    expect(screen.queryByTestId('home')).toBeNull();
    await act(async () => void fireEvent.press(screen.getByText(translate('close'))));
    expect(screen.getByTestId('registration-dialog')).toBeTruthy();
  });
});

describe('data deletion', () => {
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

  test('"yes" removes the id, stops the service and ends the app, asking the server nothing', async () => {
    await registered();
    await renderSettings();
    await press('settings-deletedata');
    await press('dialog-yes');
    await until(() => expect(platform.processExit.exits).toEqual([0]));
    expect(platform.preferences.stored()).not.toHaveProperty('userid');
    expect((await openPreferences()).getString('userid')).toBeNull();
    expect(userContext.currentUserId).toBeNull();
    expect(platform.backgroundService.commands).toEqual(['stopService']);
    // The share entry's list is read when the page opens, not by the deletion.
    expect(requested.filter((url) => !url.includes('/shares/'))).toEqual([]);
  });
});

describe('number reset', () => {
  test('deletes the data on the server, frees the number, forgets it here and opens a new home', async () => {
    const id = `+90${national}`;
    await ensureCredential();
    const app = new Istekler();
    expect(await app.r(server.baseUrl + paths.sign(id, 41, 29, 80, 'Voice'))).toEqual({ ok: true });
    expect(await app.r(server.baseUrl + paths.allowed(id, `+44${national}`))).toEqual({ ok: true });
    platform.preferences.seed({ userid: id });
    userContext.currentUserId = id;
    const { state } = await renderSettings();
    requested.length = 0;
    await press('settings-resetphone');
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());

    expect(requested).toEqual([server.baseUrl + paths.location(id)]);
    expect(userContext.currentUserId).toBeNull();
    expect(platform.preferences.stored()).not.toHaveProperty('userid');
    expect(platform.backgroundService.commands).toContain('stopService');
    expect(state.mounted).toBe(false);
    // Nothing of the number is left on the server, and another device may now register it.
    expect(await app.r(server.baseUrl + paths.live(id))).toMatchObject({ ok: false });
    const other = new OtherDevice(server.baseUrl);
    expect(await other.send(paths.sign(id, 1, 2, 3, 'Voice'))).toEqual({ ok: true });
    expect(await other.send(paths.liste(id))).toEqual({ ok: true, following: [] });
  });

  test('an id that another device holds on the server is only forgotten here', async () => {
    const id = `+90${national}`;
    const other = new OtherDevice(server.baseUrl);
    expect(await other.send(paths.sign(id, 1, 2, 3, 'Voice'))).toEqual({ ok: true });
    await ensureCredential();
    platform.preferences.seed({ userid: id });
    userContext.currentUserId = id;
    await renderSettings();
    await press('settings-resetphone');
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(userContext.currentUserId).toBeNull();
    expect(platform.preferences.stored()).not.toHaveProperty('userid');
    // The other device's data is not this device's to delete.
    expect(await other.send(paths.live(id))).toMatchObject({ ok: true });
  });

  test('when not registered it asks no store and still opens a new home', async () => {
    const store = new FakeDocumentStore();
    installDocumentStore(store);
    await renderSettings();
    await press('settings-resetphone');
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(store.deleted).toEqual([]);
    expect(requested).toEqual([]);
  });

  test('a store that cannot delete keeps the id, the service and the screen, and says so', async () => {
    const id = `+90${national}`;
    platform.preferences.seed({ userid: id });
    userContext.currentUserId = id;
    config.serverBaseUrl = UNREACHABLE_BASE_URL;
    await renderSettings();
    await press('settings-resetphone');
    await until(() => expect(screen.getByText(translate('serverunreachable'))).toBeTruthy());
    expect(userContext.currentUserId).toBe(id);
    expect(platform.preferences.stored().userid).toBe(id);
    expect(platform.backgroundService.commands).toEqual([]);
    expect(screen.queryByTestId('home')).toBeNull();
  });
});

describe('disposal and the back key', () => {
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
    expect(await act(async () => platform.backKey.press())).toBe(true);
    expect(screen.getByTestId('settings-language')).toBeTruthy();

    await press('settings-guide');
    await press('settings-help');
    expect(app.appRoot.overlay.entries).toHaveLength(2);
    await act(async () => void platform.backKey.press());
    expect(screen.queryByTestId('overlay-document-user_guide')).toBeNull();
    expect(screen.getByTestId('overlay-support')).toBeTruthy();
    expect(screen.getByTestId('settings-language')).toBeTruthy();
  });
});

describe('overlays', () => {
  test.each([
    ['usecontion', 'Term of use', 'terms_and_conditions'],
    ['privacy', 'Privacy policy', 'privacy_policy'],
    ['return', 'İade Şartları', 'iade'],
    ['guide', 'User Guide', 'user_guide'],
  ])('%s shows "%s" with its document, above every route, until its close button', async (key, title, name) => {
    const { app, state } = await renderSettings();
    await press(`settings-${key}`);
    expect(screen.getByText(`${title} - Read carefully`)).toBeTruthy();
    expect(state._overlayEntry?.mounted).toBe(true);
    await advance(150);
    await until(() => expect(screen.getByTestId(`document-${name}`)).toBeTruthy());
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
    await advance(500);
    expect(screen.getByTestId('document-loading')).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByLabelText('Close document')));
    expect(screen.queryByTestId('overlay-document-iade')).toBeNull();
  });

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
    await act(async () => void platform.backKey.press());
    expect(screen.getByTestId('overlay-language')).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByText('Türkçe')));
    expect(screen.queryByTestId('overlay-language')).toBeNull();
    expect(screen.getByText('VERİLERİMİ SİL')).toBeTruthy();
    expect(translate('alert')).toBe('UYARI');
    await settle();
    expect(platform.preferences.stored().locale).toBe('tr');
    // The document titles stay as they are.
    await press('settings-return');
    expect(screen.getByText('İade Şartları - Read carefully')).toBeTruthy();
  });
});
