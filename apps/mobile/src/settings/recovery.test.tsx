/*
 * Drives the settings page's registration flow against a tracking server and checks what the
 * recovery code does there: it is shown after a registration, moves a number from one device to
 * another, and stops working once a new one is made. Tests start registration through `register`,
 * then wait for the screen that follows, either the home screen or the code dialog. `OtherDevice`
 * plays a second phone on the same server, so a test can take the number first or try an old code
 * from outside.
 */
import { paths, RECOVERY_CODE_PATTERN } from '@pathwick/protocol';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../../test/app';
import { advance, until } from '../../test/clock';
import { press, recordRequests, useScreenTestLifecycle } from '../../test/screens';
import { OtherDevice } from '../../test/settingsFakes';
import { useTrackingServer } from '../../test/trackingServer';
import { installCredentialSource } from '../context/credential';
import { START_LATITUDE, userContext } from '../context/UserContext';
import { translate } from '../Locale/translate';
import type { FakePlatform } from '../platform/fake';
import { lookUpPerson } from '../map/lookup';
import { Istekler } from '../rq';
import { SettingsPage } from '../View/Screens/settings_screen';
import { FRESH_FIX_MS } from './registration';

jest.mock('../Home', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Home: () => createElement(View, { testID: 'home' }) };
});

const server = useTrackingServer();
useScreenTestLifecycle(server);

const CODE = new RegExp(RECOVERY_CODE_PATTERN);
let platform: FakePlatform;
let requested: string[];
/**
 * Counts up across the whole file, so no test meets a number an earlier one registered: the first
 * gets 5552200000, the next 5552200001.
 */
let nextNumber = 200000;
let national: string;

beforeEach(() => {
  platform = freshApp();
  installCredentialSource();
  national = `5552${nextNumber++}`;
  requested = recordRequests();
  // The tests type the number without a country prefix and expect ids that begin with +90.
  userContext.deviceCountryCode = 'TR';
});

/**
 * Resolves once the agree button is pressed, not once the number is registered; callers must still
 * wait for the outcome they expect.
 */
async function register(typed: string): Promise<void> {
  renderApp(<SettingsPage />);
  await advance(0);
  await press('settings-allowedfollow');
  fireEvent.changeText(screen.getByTestId('registration-number'), typed);
  await press('registration-agree');
}

const shownCode = async (): Promise<string> => {
  await until(() => expect(screen.getByTestId('recovery-code')).toBeTruthy());
  return String(screen.getByTestId('recovery-code').props.children);
};

describe('registration without a fresh fix', () => {
  test.each([
    ['no fix at all', null],
    ['a fix older than the limit', () => Date.now() - FRESH_FIX_MS - 1],
  ])('%s: binds the number alone, never sends the start position, and shows the recovery code once', async (_, fixAt) => {
    // The table is built when the file loads, so the old fix is a function: its age is measured
    // when the test runs, one millisecond past the limit.
    userContext.lastFixAt = fixAt === null ? null : fixAt();
    const id = `+90${national}`;
    await register(national);
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());

    // Comparing the whole filtered list proves two things: exactly one bind went out, and no sign
    // request did.
    expect(requested.filter((url) => /\/(sign|bind)\//.test(url))).toEqual([`${server.baseUrl}bind/${id}`]);
    expect(requested.some((url) => url.includes(String(START_LATITUDE)))).toBe(false);
    expect(platform.preferences.stored().userid).toBe(id);
    const code = await shownCode();
    expect(code).toMatch(CODE);
    expect(screen.getByText(translate('recoverytext'))).toBeTruthy();

    await press('recovery-copy');
    await press('recovery-share');
    expect(platform.share.texts.map((t) => t.how)).toEqual(['copied', 'shared']);
    expect(platform.share.texts[0]!.text).toBe(code);
    expect(platform.share.texts[1]!.text).toContain(code);
    await press('recovery-done');
    expect(screen.queryByTestId('recovery-code')).toBeNull();
    // The number is registered, and nobody is shown a place for it.
    expect(await new Istekler().r(server.baseUrl + paths.live(id))).toEqual({ ok: false });
  });
});

// The server's state grows step by step, and the order matters: bound only, the person is not
// found; once they allow this user, the answer changes to no position yet; a signed position makes
// them found.
test('a person who registered without a position is "not shared yet" to those they allow, not found to others', async () => {
  const id = `+90${national}`;
  await register(national);
  await until(() => expect(screen.getByTestId('home')).toBeTruthy());
  const person = new OtherDevice(server.baseUrl);
  // Differs from `id` in the third digit: 5552200000 gives +905532200000, so the two never
  // collide.
  const personId = `+90553${national.slice(3)}`;
  await person.send(paths.bind(personId));
  expect(await lookUpPerson(id, personId)).toEqual({ found: false, messageKey: 'notfounduser' });
  await person.send(paths.allowed(personId, id));
  expect(await lookUpPerson(id, personId)).toEqual({ found: false, messageKey: 'nopositionyet' });
  await person.send(paths.sign(personId, 38.7, -9.1, 50, 'Voice'));
  expect(await lookUpPerson(id, personId)).toMatchObject({ found: true, enlem: '38.7' });
});

describe('a number registered on another device', () => {
  test('its recovery code moves it here; the code dialog also offers the support mail', async () => {
    userContext.lastFixAt = Date.now();
    const id = `+90${national}`;
    const lost = new OtherDevice(server.baseUrl);
    const { recovery } = (await lost.send(paths.sign(id, 38.7, -9.1, 50, 'Voice'))) as { recovery: string };
    await register(national);
    await until(() => expect(screen.getByTestId('recover-dialog')).toBeTruthy());
    expect(screen.getByText(translate('numbertaken'))).toBeTruthy();
    expect(platform.preferences.stored()).not.toHaveProperty('userid');

    await press('recover-support');
    expect(platform.urlLauncher.launched).toHaveLength(1);
    expect(platform.urlLauncher.launched[0]).toMatch(/^mailto:/);

    fireEvent.changeText(screen.getByTestId('recover-code'), 'AAAA-BBBB-CCCC-DDDD');
    await press('recover-confirm');
    await until(() => expect(screen.getByText(translate('recoverywrong'))).toBeTruthy());

    // Typed in lower case on purpose: the move has to succeed however the letters are cased.
    fireEvent.changeText(screen.getByTestId('recover-code'), recovery.toLowerCase());
    await press('recover-confirm');
    await until(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(platform.preferences.stored().userid).toBe(id);
    const fresh = await shownCode();
    // The move uses up the old code and hands out another, while the lost device's credential is
    // retired.
    expect(fresh).not.toBe(recovery);
    expect(await lost.send(paths.live(id))).toMatchObject({ ok: false, error: 'credential_retired' });
    expect(await new Istekler().r(server.baseUrl + paths.live(id))).toMatchObject({ ok: true });
  });

  test('closing the code dialog registers nothing and leaves the registration dialog', async () => {
    const id = `+90${national}`;
    // A bind without a position is enough to make the number taken.
    await new OtherDevice(server.baseUrl).send(paths.bind(id));
    await register(national);
    await until(() => expect(screen.getByTestId('recover-dialog')).toBeTruthy());
    await press('recover-cancel');
    expect(screen.queryByTestId('recover-dialog')).toBeNull();
    expect(screen.getByTestId('registration-dialog')).toBeTruthy();
    expect(userContext.currentUserId).toBeNull();
  });
});

test('settings make a new recovery code, after a question; the old one stops working', async () => {
  const id = `+90${national}`;
  await register(national);
  await until(() => expect(screen.getByTestId('home')).toBeTruthy());
  const first = await shownCode();
  // Closed before the next code is requested, so the later `shownCode` does not read the first one
  // again.
  await press('recovery-done');

  renderApp(<SettingsPage />);
  await advance(0);
  await press('settings-recoverynew');
  expect(screen.getByText(translate('recoverynewtext'))).toBeTruthy();
  await act(async () => void fireEvent.press(screen.getByText(translate('yes'))));
  const second = await shownCode();
  expect(second).not.toBe(first);
  // Sent from another device, as someone holding the old code would.
  expect(await new OtherDevice(server.baseUrl).send(paths.recover(id, first))).toMatchObject({ ok: false, error: 'unverified' });
});
