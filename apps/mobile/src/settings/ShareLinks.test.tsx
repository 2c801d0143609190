/*
 * Runs the settings page against a tracking server and a fake platform, and checks on both sides
 * how live links are made, shared, listed and ended. Each test starts with a newly registered
 * number, and module variables hold that number, the platform and the recorded requests. Links are
 * made through the buttons or by asking the server directly. Direct requests use the server's own
 * address, not the app's config, so a test can cut off the app alone. The page works
 * asynchronously, so tests wait for a state or a text before they check the rest.
 */
import { paths } from '@pathwick/protocol';
import { screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../../test/app';
import { advance, until } from '../../test/clock';
import { press, recordRequests, useScreenTestLifecycle } from '../../test/screens';
import { UNREACHABLE_BASE_URL } from '../../test/settingsFakes';
import { useTrackingServer } from '../../test/trackingServer';
import { config } from '../config';
import { ensureCredential, installCredentialSource } from '../context/credential';
import { userContext } from '../context/UserContext';
import { translate } from '../Locale/translate';
import type { FakePlatform } from '../platform/fake';
import { Istekler } from '../rq';
import { mountedStates } from '../ui';
import { SettingsPage } from '../View/Screens/settings_screen';
import { SHARE_DURATIONS, _ShareLinksState } from './ShareLinks';

// Jest lifts this call above the imports, so the factory has to load the helper itself and cannot
// use an imported name.
jest.mock('../Home', () => jest.requireActual<typeof import('../../test/screens')>('../../test/screens').homeStub);

const server = useTrackingServer();
useScreenTestLifecycle(server);

let platform: FakePlatform;
let userId: string;
/**
 * Counts up across the tests, so the numbers end in 1400000, 1400001 and so on, and one test's
 * links do not count towards another's list or limit.
 */
let nextNumber = 400000;
let requested: string[];

beforeEach(async () => {
  platform = freshApp();
  installCredentialSource();
  userId = `+90 555 1${nextNumber++}`;
  await ensureCredential();
  // Checked here so that a failed registration shows up in the setup and not later as a missing
  // share entry.
  expect(await ask(paths.sign(userId, 39.92, 32.85, 81, 'Voice'))).toMatchObject({ ok: true });
  platform.preferences.seed({ userid: userId });
  userContext.currentUserId = userId;
  requested = recordRequests();
});

const ask = (path: string) => new Istekler().r(server.baseUrl + path);
type Link = { label: string; expires: string; views: number };
const serverLinks = async () => ((await ask(paths.shares(userId))) as { shares: Link[] }).shares;
/**
 * The inverse of shareUrl: what follows the base address and the two characters "s/".
 */
const tokenOf = (url: string) => url.slice(`${server.baseUrl}s/`.length);

/**
 * Returns the mounted state, so tests can wait on its fields as well as on the screen. Matching
 * [true] demands exactly one share section, with its first list answer in.
 */
async function openSettings(): Promise<_ShareLinksState> {
  renderApp(<SettingsPage />);
  await advance(0);
  await until(() => expect(mountedStates(_ShareLinksState).map((state) => state.loaded)).toEqual([true]), 'the share list', { stepMs: 0 });
  return mountedStates(_ShareLinksState)[0]!;
}

/**
 * Expects the duration buttons to be closed: the first press toggles them, so if they were open it
 * would hide the button pressed next.
 */
async function shareFor(minutes: number) {
  await press('settings-sharelocation');
  await press(`share-for-${minutes}`);
}

/**
 * The labels in the order drawn, so comparing them checks the order of the rows too.
 */
const rows = () => screen.queryAllByTestId(/^share-row-/).map((row) => String(row.props.testID).slice('share-row-'.length));

describe('the share entry', () => {
  test('only for a registered number', async () => {
    // Replaces the platform of the setup with one where no userid is seeded.
    platform = freshApp();
    renderApp(<SettingsPage />);
    await advance(0);
    expect(screen.queryByTestId('settings-sharelocation')).toBeNull();
  });

  test('offers the four lengths, translated', async () => {
    await openSettings();
    expect(screen.getByTestId('settings-sharelocation')).toHaveTextContent('SHARE MY LOCATION', { exact: false });
    expect(screen.queryByTestId('share-for-15')).toBeNull();
    await press('settings-sharelocation');
    expect(SHARE_DURATIONS.map(({ key }) => translate(key))).toEqual(['15 MIN', '1 HOUR', '8 HOURS', '24 HOURS']);
    for (const { minutes, key } of SHARE_DURATIONS) expect(screen.getByTestId(`share-for-${minutes}`)).toHaveTextContent(translate(key));
  });

  // The lengths come from the component's own table, so each entry there gets its own run.
  test.each(SHARE_DURATIONS.map(({ minutes }) => minutes))(
    '%i minutes: the sheet gets the page of a new link that shows this number and ends then',
    async (minutes) => {
      const state = await openSettings();
      const before = Date.now();
      await shareFor(minutes);
      await until(() => expect(platform.share.shared).toHaveLength(1), 'the share sheet', { stepMs: 0 });
      const { url, title } = platform.share.shared[0]!;
      expect(title).toBe('My location');
      // The dots of the base address are escaped to match only themselves, and the token must be
      // exactly 43 characters from the listed set.
      expect(url).toMatch(new RegExp(`^${server.baseUrl.replace(/[.]/g, '\\.')}s/[A-Za-z0-9_-]{43}$`));
      expect(requested).toContain(server.baseUrl + paths.share(userId, minutes));
      // The list follows: the new link.
      await until(() => expect(state.links).toHaveLength(1), 'the listed link', { stepMs: 0 });

      const shown = (await ask(paths.sharePosition(tokenOf(url)))) as { person: string; expires: string };
      expect(shown.person).toBe(userId);
      // Counted from before the tap, so the time spent pressing and waiting is included; the
      // leeway covers it. For 15 minutes, anything between 870,000 and 930,000 ms passes.
      const lasts = new Date(shown.expires).getTime() - before;
      expect(Math.abs(lasts - minutes * 60_000)).toBeLessThan(30_000);
      expect(screen.queryByTestId('share-for-15')).toBeNull();
      expect(screen.queryByTestId('share-copied')).toBeNull();
    },
  );

  test('a page without a share sheet copies the link and says so', async () => {
    platform.share.outcome = 'copied';
    const state = await openSettings();
    await shareFor(60);
    // The list is loaded again only after the outcome is stored, so once the link is listed the
    // note has to be up.
    await until(() => expect(state.links).toHaveLength(1), 'the listed link', { stepMs: 0 });
    expect(screen.getByTestId('share-copied')).toHaveTextContent('Link copied');
  });

  test.each([
    ['the eleventh live link', 'sharelimit'],
    ['no server', 'serverunreachable'],
  ])('%s: the person is told, no sheet opens', async (name, messageKey) => {
    // Ten links are made directly, so the one asked for by button is the eleventh.
    if (messageKey === 'sharelimit') for (let made = 0; made < 10; made++) expect(await ask(paths.share(userId, 15))).toMatchObject({ ok: true });
    await openSettings();
    // Changed only after the page has loaded its list, so it is the share request that fails.
    if (messageKey === 'serverunreachable') config.serverBaseUrl = UNREACHABLE_BASE_URL;
    await shareFor(15);
    await until(() => expect(screen.getByText(translate(messageKey))).toBeTruthy(), name, { stepMs: 0 });
    expect(platform.share.shared).toEqual([]);
  });
});

describe('the live links', () => {
  test('listed with their end and views; "end now" ends one at once, on the server too', async () => {
    const tokens: string[] = [];
    // Made one after the other: tokens[0] belongs to the 15-minute link and tokens[1] to the
    // 60-minute one.
    for (const minutes of [15, 60]) tokens.push(((await ask(paths.share(userId, minutes))) as { token: string }).token);
    // Two visitors (page loads).
    await ask(paths.sharePosition(tokens[1]!, 'first-visit-0001'));
    await ask(paths.sharePosition(tokens[1]!, 'second-visit-002'));
    // Read after the visits, as the reference for the labels and the order of the rows.
    const listed = await serverLinks();

    const state = await openSettings();
    await until(() => expect(rows()).toEqual(listed.map((link) => link.label)), 'the rows', { stepMs: 0 });
    // Relies on the server listing links in the order they were made: the first is the unvisited
    // one, the second has the two visits.
    const [first, second] = listed as [Link, Link];
    expect(screen.getByTestId(`share-row-${second.label}`)).toHaveTextContent(/Ends \d\d\.\d\d\.\d{4} \d\d:\d\d/);
    expect(screen.getByTestId(`share-row-${second.label}`)).toHaveTextContent(/Views: 2/);
    expect(screen.getByTestId(`share-row-${first.label}`)).toHaveTextContent(/Views: 0/);

    await press(`share-end-${first.label}`);
    await until(() => expect(rows()).toEqual([second.label]), 'the row gone', { stepMs: 0 });
    expect((await serverLinks()).map((link) => link.label)).toEqual([second.label]);
    // The token itself has stopped working, which the shorter list alone would not prove.
    expect(await ask(paths.sharePosition(tokens[0]!))).toMatchObject({ ok: false, error: 'gone' });
    expect(state.links.map((link) => link.label)).toEqual([second.label]);
    expect(screen.getByTestId('share-link-ended')).toHaveTextContent('Link ended');
  });

  test('an end the server did not confirm keeps the row and says so', async () => {
    await ask(paths.share(userId, 15));
    const [link] = (await serverLinks()) as [Link];
    await openSettings();
    await until(() => expect(rows()).toEqual([link.label]), 'the row', { stepMs: 0 });
    // The row is already on screen, so only the request to end the link meets the dead address.
    config.serverBaseUrl = UNREACHABLE_BASE_URL;
    await press(`share-end-${link.label}`);
    await until(() => expect(screen.getByText(translate('serverunreachable'))).toBeTruthy(), 'the alert', { stepMs: 0 });
    // The alert alone is not enough: the row must stay, because the link is still live on the
    // server, as the last check confirms.
    expect(rows()).toEqual([link.label]);
    expect(screen.queryByTestId('share-link-ended')).toBeNull();
    config.serverBaseUrl = server.baseUrl;
    expect(await serverLinks()).toHaveLength(1);
  });
});
