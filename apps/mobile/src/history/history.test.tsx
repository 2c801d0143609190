// History in the app, against the real tracking server: the setting, the card's entry, the
// trail's page and the files the owner takes home.
import { randomBytes } from 'node:crypto';
import { paths } from '@pathwick/protocol';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../../test/app';
import { advance, until } from '../../test/clock';
import { press, useScreenTestLifecycle } from '../../test/screens';
import { useTrackingServer } from '../../test/trackingServer';
import { ensureCredential, installCredentialSource } from '../context/credential';
import { userContext } from '../context/UserContext';
import { translate } from '../Locale/translate';
import type { FakePlatform } from '../platform/fake';
import { Istekler } from '../rq';
import { colours } from '../shell/theme';
import { SettingsPage } from '../View/Screens/settings_screen';
import { HistoryButton } from './HistoryButton';
import { HistoryPage } from './HistoryPage';

jest.mock('../Home', () => jest.requireActual<typeof import('../../test/screens')>('../../test/screens').homeStub);

const server = useTrackingServer();
useScreenTestLifecycle(server);
// The server's clock is the real one; the screens' is faked from each test's start.
const realNow = Date.now;

let platform: FakePlatform;
let me: string;
let friend: string;
const friendKey = randomBytes(32).toString('base64url');
let next = 700000;

const ask = (path: string, credential?: string) => new Istekler().r(server.baseUrl + path, credential === undefined ? undefined : { credential });

/**
 * Someone walks north, a point a report. The trail holds one point a millisecond (the later
 * report of the same one is the point), so each report waits for the server's clock to move on.
 */
async function walks(who: string, lats: number[], credential?: string) {
  for (const lat of lats) {
    const sent = realNow();
    while (realNow() <= sent + 1);
    expect(await ask(paths.sign(who, lat, 32.85, 70, 'Voice'), credential)).toEqual({ ok: true });
  }
}
const friendWalks = (lats: number[]) => walks(friend, lats, friendKey);

/** The line's box gets its size, as a layout pass would give it. */
const laidOut = () => act(async () => void fireEvent(screen.getByTestId('history-line'), 'layout', { nativeEvent: { layout: { width: 300, height: 320 } } }));

beforeEach(async () => {
  platform = freshApp();
  installCredentialSource();
  me = `+90 555 2${next++}`;
  friend = `+90 555 3${next++}`;
  await ensureCredential();
  // A first binding's reply also carries its recovery code.
  expect(await ask(paths.sign(me, 39.92, 32.85, 81, 'Voice'))).toMatchObject({ ok: true });
  expect(await ask(paths.sign(friend, 39.9, 32.85, 70, 'Voice'), friendKey)).toMatchObject({ ok: true });
  expect(await ask(paths.allowed(friend, me), friendKey)).toEqual({ ok: true });
  platform.preferences.seed({ userid: me });
  userContext.currentUserId = me;
});

describe('keep my history', () => {
  test('shows the server\'s setting, says who sees it, and sets the days chosen', async () => {
    renderApp(<SettingsPage />);
    await until(() => expect(screen.getByTestId('keep-history-0')).toBeChecked(), 'off at first', { stepMs: 0 });
    expect(screen.getByTestId('keep-history')).toHaveTextContent(translate('keephistoryexplain'), { exact: false });
    expect(screen.getByTestId('keep-history-30')).toHaveTextContent('30 days');
    await press('keep-history-7');
    await until(() => expect(screen.getByTestId('keep-history-7')).toBeChecked(), 'seven days', { stepMs: 0 });
    expect(await ask(paths.keep(me))).toEqual({ ok: true, days: 7 });
  });

  test('exports the own trail and downloads everything held, each as a file; without history it says so', async () => {
    renderApp(<SettingsPage />);
    await advance(0);
    await press('settings-exportgpx');
    await until(() => expect(screen.getByText(translate('nohistory'))).toBeTruthy(), 'nothing to export', { stepMs: 0 });
    expect(await ask(paths.keep(me, 1))).toEqual({ ok: true, days: 1 });
    await walks(me, [39.93, 39.94]);
    await press('settings-exportgpx');
    // One after the other, as a person presses them: the two fetches could end in either order.
    await until(() => expect(platform.files.saved).toHaveLength(1), 'the trail', { stepMs: 0 });
    await press('settings-downloadmydata');
    await until(() => expect(platform.files.saved.map((f) => f.name)).toEqual(['pathwick-history.gpx', 'pathwick-my-data.json']), 'two files', { stepMs: 0 });
    const [gpx, data] = platform.files.saved;
    expect(gpx!.type).toBe('application/gpx+xml');
    expect(gpx!.text.match(/<trkpt /g)).toHaveLength(2);
    const mine = JSON.parse(data!.text) as { binding: { person: string }; history: { days: number; points: unknown[] }; allowedBy: unknown[] };
    expect([mine.binding.person, mine.history.days, mine.history.points.length, mine.allowedBy]).toEqual([me, 1, 2, [{ person: friend }]]);
  });
});

describe('a person\'s history', () => {
  test('the card offers it only while the person keeps one', async () => {
    renderApp(<HistoryButton id={me} number={friend} colour={colours.person} />);
    await advance(0);
    await until(() => expect(screen.queryByTestId('card-history')).toBeNull(), 'no history kept', { stepMs: 0 });
    expect(await ask(paths.keep(friend, 7), friendKey)).toEqual({ ok: true, days: 7 });
    await friendWalks([39.91]);
    // Asked again once the minute it was known for is over.
    jest.setSystemTime(realNow() + 61_000);
    renderApp(<HistoryButton id={me} number={friend} colour={colours.person} />);
    await until(() => expect(screen.getByTestId('card-history')).toHaveTextContent('History'), 'the entry', { stepMs: 0 });
  });

  test('draws the walk as a line with its times at each end; the slider shows it up to a time of the day', async () => {
    expect(await ask(paths.keep(friend, 1), friendKey)).toEqual({ ok: true, days: 1 });
    await friendWalks([39.91, 39.92, 39.93, 39.94]);
    jest.setSystemTime(realNow() + 1000);
    renderApp(<HistoryPage id={me} number={friend} colour={colours.person} />);
    await laidOut();
    await until(() => expect(screen.getAllByTestId('history-segment')).toHaveLength(3), 'the walk', { stepMs: 0 });
    expect(screen.getByTestId('history-from')).toHaveTextContent(/^From \d\d:\d\d$/);
    expect(screen.getByTestId('history-until')).toHaveTextContent(/^Until \d\d:\d\d$/);
    expect(screen.getByTestId('history-end')).toBeTruthy();
    // An hour back: the walk of a moment ago is not yet there.
    await advance(0);
    screen.getByTestId('history-slider').props.onAccessibilityAction({ nativeEvent: { actionName: 'decrement' } });
    await until(() => expect(screen.queryAllByTestId('history-segment')).toHaveLength(0), 'the day up to an hour ago', { stepMs: 0 });
    expect(screen.getByTestId('history-empty')).toHaveTextContent(translate('historyempty'));
  });

  test('a stranger sees nothing', async () => {
    expect(await ask(paths.keep(friend, 1), friendKey)).toEqual({ ok: true, days: 1 });
    await friendWalks([39.91, 39.92]);
    expect(await ask(paths.delete(friend, me), friendKey)).toEqual({ ok: true });
    jest.setSystemTime(realNow() + 1000);
    renderApp(<HistoryPage id={me} number={friend} colour={colours.person} />);
    await laidOut();
    await until(() => expect(screen.getByTestId('history-empty')).toHaveTextContent(translate('historyempty')), 'nothing', { stepMs: 0 });
    expect(screen.queryAllByTestId('history-segment')).toHaveLength(0);
  });
});
