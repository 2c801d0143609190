import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { paths } from '@pathwick/protocol';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { freshApp, renderApp, type RenderedApp } from '../../../../test/app';
import { useTrackingServer } from '../../../../test/trackingServer';
import { config } from '../../../config';
import { ensureCredential, installCredentialSource } from '../../../context/credential';
import { userContext } from '../../../context/UserContext';
import { setCurrentLocale, translate } from '../../../Locale/translate';
import type { FakePlatform } from '../../../platform/fake';
import { Istekler } from '../../../rq';
import { displayNumber } from '../../../Utils/phoneNumber';
import { OtherDevice, UNREACHABLE_BASE_URL } from '../../../../test/settingsFakes';
import { until } from '../../../../test/clock';
import { press, recordRequests, useScreenTestLifecycle } from '../../../../test/screens';
import { PageRoute } from '../../../ui';
import { AllowedFollow, _AllowedFollowState } from './allowed_follow';

const server = useTrackingServer();
useScreenTestLifecycle(server);

let platform: FakePlatform;
/**
 * Rises by one per test and is not reset here, so tests do not share a user: +905551200000 comes
 * first, then +905551200001. Six digits after "5551" make the ten digits that follow +90.
 */
let nextNumber = 200000;
let userId: string;
let requested: string[];
/**
 * Taken when the module loads, before a test replaces fetch, so that a replacement can pass a
 * request on without calling itself.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  platform = freshApp();
  installCredentialSource();
  userId = `+905551${nextNumber++}`;
  // The credential has to be there before the sign request on the next line, the first one this
  // set-up sends itself.
  await ensureCredential();
  expect(await ask(paths.sign(userId, 41, 29, 90, 'Voice'))).toMatchObject({ ok: true });
  platform.preferences.seed({ userid: userId });
  userContext.currentUserId = userId;
  // Makes the number dialog start on +90, which the typed numbers below rely on.
  userContext.deviceCountryCode = 'TR';
  platform.location.requestAnswer = 'whileInUse';
  // Tests empty this array with length = 0 instead of assigning a new one, because the recorder
  // goes on filling the array it returned.
  requested = recordRequests();
});

/** A request of this device to the tracking server. */
const ask = (path: string) => new Istekler().r(server.baseUrl + path);
/**
 * Reduces the server's rows to their number texts, in the server's order. Other fields of a row,
 * such as the suspended mark, are dropped here; serverEntries further down keeps them.
 */
const serverList = async () => ((await ask(paths.liste(userId))) as { following: Array<{ person: string }> }).following.map((row) => row.person);

/** The page pushed over a settings stand-in, as the settings open it; waits for the list. */
async function openPage(): Promise<{ app: RenderedApp; state: _AllowedFollowState }> {
  // Filled by onState once the page is built. Until then the state! in the wait below throws,
  // which counts as one more failed attempt.
  let state: _AllowedFollowState | null = null;
  const app = renderApp(<Text>settings</Text>);
  await act(async () => void app.appRoot.navigator.push(new PageRoute(() => <AllowedFollow onState={(made) => (state = made)} />)));
  // Ends on a loaded list and also on a failed load, where isLoading may still be true. Waiting
  // for isLoading alone could hang the tests that open the page without a reachable server.
  await until(() => expect(state!.isLoading && !state!.loadFailed).toBe(false));
  return { app, state: state! };
}

const rows = () => screen.queryAllByTestId(/^allowed-remove-/).map((_, index) => index);
/** The numbers the page holds, each shown in the one international form, whatever the user typed. */
const shown = (state: _AllowedFollowState) => {
  // More than zero, not exactly one, because the list may hold the same number twice and both rows
  // then show the same text.
  for (const number of state.allowedNumbers) expect(screen.getAllByText(displayNumber(number)).length).toBeGreaterThan(0);
  // The loop above proves that no number lacks a row; the equal count proves that no row is left
  // over. The numbers are returned as stored, so callers can compare spelling and order.
  expect(rows()).toHaveLength(state.allowedNumbers.length);
  return state.allowedNumbers;
};

/**
 * Expects no add dialog to be open yet. It does not wait for the outcome of the request, so
 * callers follow it with until.
 */
async function addNumber(typed: string) {
  await press('allowed-add');
  fireEvent.changeText(screen.getByTestId('allowed-number'), typed);
  await press('allowed-allow');
}

describe('the list', () => {
  test('shows the server rows exactly and in order, after a progress indicator', async () => {
    // Three spellings on purpose: spaced, plain and with brackets. The page must keep these texts
    // unchanged in its state although it shows them in another form.
    for (const number of ['+44 7700 900123', '+905551234567', '+1 (202) 555-0188']) {
      expect(await ask(paths.allowed(userId, number))).toEqual({ ok: true });
    }
    requested.length = 0;
    // Hold the reply back so that the loading state can be seen.
    let release = () => {};
    // Both requests of the page wait on this one promise, so a single release() lets the load go
    // on.
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // This replacement calls realFetch directly and so bypasses the recorder; it has to note the
      // URL itself for the request check at the end.
      requested.push(String(input));
      await held;
      return realFetch(input, init);
    });
    let state: _AllowedFollowState | null = null;
    const app = renderApp(<Text>settings</Text>);
    // Pushed by hand because openPage would wait for the end of a load that is being held back.
    await act(async () => void app.appRoot.navigator.push(new PageRoute(() => <AllowedFollow onState={(made) => (state = made)} />)));
    await until(() => expect(screen.getByTestId('allowed-loading')).toBeTruthy());
    release();
    await until(() => expect(state!.isLoading).toBe(false));
    expect(screen.queryByTestId('allowed-loading')).toBeNull();
    expect(shown(state!)).toEqual(['+44 7700 900123', '+905551234567', '+1 (202) 555-0188']);
    // Each in the one international form the whole app shows.
    expect(['+44 7700 900123', '+90 555 123 45 67', '+1 202 555 0188'].map((text) => screen.queryAllByText(text).length)).toEqual([1, 1, 1]);
    // Sorted on both sides, since the list and the viewers may be requested in either order. The
    // exact match also proves that neither is requested twice.
    expect(requested.sort()).toEqual([server.baseUrl + paths.liste(userId), server.baseUrl + paths.viewers(userId)].sort());
  });

  test('an empty list shows the button and nothing below it', async () => {
    const { state } = await openPage();
    expect(shown(state)).toEqual([]);
    expect(screen.getByText(translate('allowwithnumber'))).toBeTruthy();
  });

  test('a list that cannot be loaded says so and loads again on retry', async () => {
    expect(await ask(paths.allowed(userId, '+905550001122'))).toEqual({ ok: true });
    // Changed before the page opens, so that its first load fails. The number above is already
    // stored, because ask goes to server.baseUrl and not to this setting.
    config.serverBaseUrl = UNREACHABLE_BASE_URL;
    const { state } = await openPage();
    expect(screen.getByText(translate('serverunreachable'))).toBeTruthy();
    expect(screen.queryByTestId('allowed-loading')).toBeNull();

    config.serverBaseUrl = server.baseUrl;
    await press('allowed-retry');
    // The same state object is read before and after the retry, so the page recovers in place
    // without being opened again.
    await until(() => expect(state.isLoading).toBe(false));
    expect(screen.queryByTestId('allowed-load-failed')).toBeNull();
    expect(shown(state)).toEqual(['+905550001122']);
  });

  test('the back arrow returns to the settings', async () => {
    await openPage();
    await press('allowed-back');
    expect(screen.getByText('settings')).toBeTruthy();
    expect(screen.queryByTestId('allowed-add')).toBeNull();
  });
});

describe('adding', () => {
  test.each([
    // typed after +90: sent, or what the field says instead
    ['5551234567', { sent: '+905551234567' }],
    ['2121234', { sent: '+902121234' }], // Turkey also has seven-digit numbers
    ['12345', { problem: 'phonetooshort' }], // the field's own rule: at least 6 characters
    ['123456', { problem: 'phonetooshort' }],
    [' 0555 12', { problem: 'phonetooshort' }],
    ['555 123 45 67', { sent: '+90555 123 45 67' }],
    ['(555) 123-4567', { sent: '+90(555) 123-4567' }],
    ['0049 170 1234567', { sent: '+49 170 1234567' }], // "00" names Germany while the picker shows +90
    ['555 123 45 6x', { problem: 'phonecharacters' }],
    ['555123456', { problem: 'phonelength' }],
    ['5'.repeat(20), { problem: 'phonetoolong' }],
  ])('typed %p: %j', async (typed, outcome) => {
    const { state } = await openPage();
    requested.length = 0;
    await addNumber(typed);
    // Tells the two kinds of table row apart and narrows the type, so that sent or problem can be
    // read without a cast.
    if ('sent' in outcome) {
      const { sent } = outcome;
      await until(() => expect(state.allowedNumbers).toEqual([sent]));
      // Compared before serverList sends a request of its own. Exactly one URL also means that the
      // page does not fetch the whole list again after adding.
      expect(requested).toEqual([server.baseUrl + paths.allowed(userId, sent)]);
      expect(await serverList()).toEqual([sent]);
      expect(shown(state)).toEqual([sent]);
      expect(screen.queryByTestId('allowed-number')).toBeNull();
    } else {
      // The dialog stays open with the reason under the field, and nothing is sent.
      expect(screen.getByTestId('allowed-number-problem')).toHaveTextContent(translate(outcome.problem));
      expect(requested).toEqual([]);
      expect(state.allowedNumbers).toEqual([]);
    }
  });

  test('another country from the picker goes first; reopening starts clean, on the device country', async () => {
    const { state } = await openPage();
    await press('allowed-add');
    fireEvent.press(screen.getByTestId('dial-code-picker'));
    fireEvent.changeText(screen.getByTestId('dial-code-search'), 'germany');
    fireEvent.press(screen.getByLabelText('Germany +49'));
    fireEvent.changeText(screen.getByTestId('allowed-number'), '1701234567');
    await press('allowed-allow');
    await until(() => expect(state.allowedNumbers).toEqual(['+491701234567']));

    await press('allowed-add');
    expect(screen.getByTestId('allowed-number').props.value).toBe('');
    // Germany was picked for the number before, so +90 shows that the choice is dropped with the
    // dialog and the device country counts again.
    expect(state.dialCode).toBe('+90');
    // Nor does a refusal outlive its dialog.
    fireEvent.changeText(screen.getByTestId('allowed-number'), '12');
    await press('allowed-allow');
    expect(screen.getByTestId('allowed-number-problem')).toBeTruthy();
    await press('allowed-cancel');
    await press('allowed-add');
    expect(screen.queryByTestId('allowed-number-problem')).toBeNull();
    expect(screen.getByTestId('allowed-number').props.value).toBe('');
  });

  describe('a refused allow', () => {
    // Answers every request with the status and body the test sets.
    let answering: Server;
    let answeringUrl = '';
    // Read anew for each request, so a test can assign another answer while the server keeps
    // running.
    let answer = { status: 500, body: '' };
    beforeAll(async () => {
      answering = createServer((_request, response) => {
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
      // Port 0 lets the system choose a free port. The address is known only once listening has
      // begun, hence the wait before the URL is put together.
      await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
      answeringUrl = `http://127.0.0.1:${(answering.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise<void>((resolve) => answering.close(() => resolve())));
    const refusal = (status: number, error: string) => ({ status, body: JSON.stringify({ ok: false, error, message: 'refused' }) });

    test.each([
      ['no reply', 'serverunreachable', null],
      ['a 400 refusal', 'invalidnumber', refusal(400, 'bad_request')],
      ['a 429 refusal', 'toomanyattempts', refusal(429, 'rate_limited')],
      ['a 500 refusal', 'servererror', refusal(500, 'internal')],
    ])('%s leaves the list as it was, keeps the dialog and says %s', async (_what, key, answered) => {
      // Opened while the real server is still set. The answering server would refuse the loading
      // of the list too, and the test would never get as far as the add dialog.
      const { state } = await openPage();
      if (answered) {
        answer = answered;
        config.serverBaseUrl = answeringUrl;
      } else {
        config.serverBaseUrl = UNREACHABLE_BASE_URL;
      }
      await addNumber('5551234567');
      await until(() => expect(screen.getByText(translate(key))).toBeTruthy());
      expect(state.allowedNumbers).toEqual([]);
      // The alert lies over the add dialog. Closing it must uncover the number field again, so
      // that the user can try once more without starting over.
      await act(async () => void fireEvent.press(screen.getByText(translate('close'))));
      expect(screen.getByTestId('allowed-number')).toBeTruthy();
      config.serverBaseUrl = server.baseUrl;
      expect(await serverList()).toEqual([]);
    });
  });
});

describe('removing', () => {
  test('removes the first equal entry at once, without a question, on the server too', async () => {
    const { state } = await openPage();
    await addNumber('5559876543');
    await until(() => expect(state.allowedNumbers).toHaveLength(1));
    await addNumber('5559876543');
    // Adding a number that is already listed gives a second row; the page does not merge
    // duplicates.
    await until(() => expect(state.allowedNumbers).toEqual(['+905559876543', '+905559876543']));
    await addNumber('5550000001');
    await until(() => expect(state.allowedNumbers).toHaveLength(3));

    requested.length = 0;
    await press('allowed-remove-1');
    // With A for 5559876543 and B for 5550000001, the page goes from [A, A, B] to [A, B]. The
    // single delete request names the number, not a row, and leaves the server with [B].
    await until(() => expect(state.allowedNumbers).toEqual(['+905559876543', '+905550000001']));
    expect(requested).toEqual([server.baseUrl + paths.delete(userId, '+905559876543')]);
    expect(await serverList()).toEqual(['+905550000001']);
    expect(screen.getByTestId('allowed-removed')).toHaveTextContent('+90 555 987 65 43 can no longer see you.');
  });

  test('an empty list says so; the last removal leaves that word and the empty state', async () => {
    const { state } = await openPage();
    expect(screen.getByTestId('allowed-empty')).toHaveTextContent(translate('nofollowers'), { exact: false });
    await addNumber('5559876543');
    await until(() => expect(state.allowedNumbers).toHaveLength(1));
    expect(screen.queryByTestId('allowed-empty')).toBeNull();
    await press('allowed-remove-0');
    await until(() => expect(screen.getByTestId('allowed-empty')).toBeTruthy());
    expect(screen.getByTestId('allowed-removed')).toHaveTextContent('+90 555 987 65 43', { exact: false });
  });

  test('a removal that did not reach the server leaves the row and tells the user', async () => {
    expect(await ask(paths.allowed(userId, '+905551112233'))).toEqual({ ok: true });
    const { state } = await openPage();
    // Switched only after the list has loaded, so that the removal fails and not the opening of
    // the page.
    config.serverBaseUrl = UNREACHABLE_BASE_URL;
    await press('allowed-remove-0');
    await until(() => expect(screen.getByText(translate('serverunreachable'))).toBeTruthy());
    expect(shown(state)).toEqual(['+905551112233']);
    expect(screen.queryByTestId('allowed-removed')).toBeNull();
  });
});

describe('a number reset since it was allowed', () => {
  /** Allows a number that another phone holds, which that phone then resets. */
  async function allowedThenReset(number: string): Promise<void> {
    // The order matters: the number is signed up, then allowed, and only then reset by its own
    // device. The entry is thus older than the reset, which is what makes the server mark it as
    // suspended.
    const other = new OtherDevice(server.baseUrl);
    expect(await other.send(paths.sign(number, 1, 2, 3, 'Voice'))).toMatchObject({ ok: true });
    expect(await ask(paths.allowed(userId, number))).toEqual({ ok: true });
    expect(await other.send(paths.location(number), 'DELETE')).toEqual({ ok: true });
  }
  // Whole rows, so that a comparison also shows whether the mark is there: { person } for a normal
  // entry, { person, suspended: true } for a reset one.
  const serverEntries = async () => ((await ask(paths.liste(userId))) as { following: unknown[] }).following;

  test.each([
    ['allowed again', 'allowed-again-1', (number: string) => paths.allowed(userId, number), [{ person: '+905550000001' }, { person: '+44 7700 900456' }]],
    ['removed', 'allowed-remove-1', (number: string) => paths.delete(userId, number), [{ person: '+905550000001' }]],
  ])('is marked, asks once, and is %s with one tap', async (_outcome, button, expectedPath, after) => {
    // A neighbour that was never reset. It takes index 0, must show neither mark nor button, and
    // must survive both outcomes unchanged.
    expect(await ask(paths.allowed(userId, '+905550000001'))).toEqual({ ok: true });
    const reset = '+44 7700 900456';
    await allowedThenReset(reset);
    const { state } = await openPage();
    expect(shown(state)).toEqual(['+905550000001', reset]);
    expect(screen.queryByTestId('allowed-suspended-0')).toBeNull();
    expect(screen.queryByTestId('allowed-again-0')).toBeNull();
    expect(screen.getByTestId('allowed-suspended-1')).toHaveTextContent(translate('suspendedentry'));

    requested.length = 0;
    await press(button);
    await until(() => expect(screen.queryByTestId('allowed-suspended-1')).toBeNull());
    // The listed text goes back as it is.
    expect(requested).toEqual([server.baseUrl + expectedPath(reset)]);
    expect(await serverEntries()).toEqual(after);
  });

  test('an allow again that did not reach the server keeps the mark and says so', async () => {
    const reset = '+905557778899';
    await allowedThenReset(reset);
    await openPage();
    config.serverBaseUrl = UNREACHABLE_BASE_URL;
    await press('allowed-again-0');
    await until(() => expect(screen.getByText(translate('serverunreachable'))).toBeTruthy());
    expect(screen.getByTestId('allowed-suspended-0')).toBeTruthy();
    config.serverBaseUrl = server.baseUrl;
    expect(await serverEntries()).toEqual([{ person: reset, suspended: true }]);
  });
});

describe('location permission', () => {
  // The columns are the answer to the permission request, how often it is asked and how often the
  // settings open. A plain denial is asked again up to three times in all, while a permanent one
  // is asked once and leads to the settings.
  test.each([
    ['whileInUse', 1, 0],
    ['always', 1, 0],
    ['deniedForever', 1, 1],
    ['denied', 3, 0],
  ] as const)('answer %s: asked %i times, settings opened %i times', async (answer, requests, settings) => {
    platform.location.permission = 'undetermined';
    platform.location.requestAnswer = answer;
    await openPage();
    // Checked without a wait, so all the asking has to be over by the time openPage returns.
    expect(platform.location.requests).toBe(requests);
    expect(platform.location.settingsOpened).toBe(settings);
    // The page itself needs only the plain permission.
    expect(platform.location.requested).toEqual(Array(requests).fill('whileInUse'));
  });
});

describe('who looked', () => {
  /** A phone with its own number that reports once and can look the user up. */
  async function follower(id: string): Promise<{ look: () => Promise<unknown> }> {
    // A device object of its own, so the follower signs up and looks as a separate phone and not
    // as the user's.
    const device = new OtherDevice(server.baseUrl);
    expect(await device.send(paths.sign(id, 40, 30, 50, 'Voice'))).toMatchObject({ ok: true });
    return { look: () => device.send(paths.control(id, userId)) };
  }
  const lookedUnder = (state: _AllowedFollowState) =>
    state.allowedNumbers.map((_, index) => screen.queryByTestId(`allowed-looked-${index}`)?.props.children ?? null);

  test('under each allowed number that looked, however the user spelled it; not under the others', async () => {
    // nextNumber was already raised by the set-up and stays the same within a test. The prefixes
    // 544, 538 and 543 are what keep the three followers apart from one another and from the
    // user's 555.
    const looker = await follower(`+905441${nextNumber}`);
    const trunkLooker = await follower(`+905381${nextNumber}`);
    // Registers but never looks, which gives the null in the third place below.
    await follower(`+905431${nextNumber}`);
    // Spaced, with the trunk "0" after the dial code, and as the follower registered it.
    const entries = [`+90 544 1${nextNumber}`, `+90 0538 1${nextNumber}`, `+905431${nextNumber}`];
    for (const typed of entries) expect(await ask(paths.allowed(userId, typed))).toEqual({ ok: true });
    // Looks come after the entries are allowed, since a follower has to be on the list for the
    // lookup to succeed.
    expect(await looker.look()).toMatchObject({ ok: true });
    expect(await trunkLooker.look()).toMatchObject({ ok: true });

    const { state } = await openPage();
    expect(shown(state)).toEqual(entries);
    expect(lookedUnder(state)).toEqual(['looked less than a minute ago', 'looked less than a minute ago', null]);
  });

  test('someone who looked and is no longer allowed is not listed', async () => {
    const stays = await follower(`+905421${nextNumber}`);
    const leaves = await follower(`+905411${nextNumber}`);
    for (const id of [`+905421${nextNumber}`, `+905411${nextNumber}`]) expect(await ask(paths.allowed(userId, id))).toEqual({ ok: true });
    await stays.look();
    await leaves.look();
    // Removed only after both have looked, so the server has had a look from this number and its
    // absence below is due to the removal.
    expect(await ask(paths.delete(userId, `+905411${nextNumber}`))).toEqual({ ok: true });

    const { state } = await openPage();
    expect(shown(state)).toEqual([`+905421${nextNumber}`]);
    expect(lookedUnder(state)).toEqual(['looked less than a minute ago']);
    expect(screen.queryByText(displayNumber(`+905411${nextNumber}`))).toBeNull();
  });

  test('in the current language', async () => {
    const looker = await follower(`+905401${nextNumber}`);
    expect(await ask(paths.allowed(userId, `+905401${nextNumber}`))).toEqual({ ok: true });
    await looker.look();
    // Set before the page opens, so the time text is built in Turkish from the first rendering.
    setCurrentLocale({ languageCode: 'tr' });
    const { state } = await openPage();
    expect(lookedUnder(state)).toEqual(['bir dakikadan az önce baktı']);
  });

  test('without the looks the list still shows, only without the times', async () => {
    const looker = await follower(`+905391${nextNumber}`);
    expect(await ask(paths.allowed(userId, `+905391${nextNumber}`))).toEqual({ ok: true });
    await looker.look();
    // Only the viewers request fails, with the TypeError that fetch gives for a network fault. The
    // list request still gets through, which shows that the page does not treat missing looks as a
    // failed load.
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('/viewers/') ? Promise.reject(new TypeError('network down')) : realFetch(input, init),
    );
    const { state } = await openPage();
    expect(shown(state)).toEqual([`+905391${nextNumber}`]);
    expect(lookedUnder(state)).toEqual([null]);
  });
});
