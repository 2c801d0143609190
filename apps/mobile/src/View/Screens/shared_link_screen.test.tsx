/*
 * Renders the shared link page against a running tracking server and checks what a visitor sees
 * while a link lives, ends, runs out or never existed. Each test has a second device report a
 * position and make a link, mounts the page with its token, then moves the fake clock and reads
 * the texts, the fake map and the recorded requests. The page polls by default; the last group
 * lets the fake sockets connect, so that frames take the place of fetches. The sharer and its
 * number are shared variables set up before each test, and some tests replace them before
 * reporting.
 */
import { paths } from '@pathwick/protocol';
import { act, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../../../test/app';
import { advance, until } from '../../../test/clock';
import { recordRequests, useScreenTestLifecycle } from '../../../test/screens';
import { OtherDevice, UNREACHABLE_BASE_URL } from '../../../test/settingsFakes';
import { startClockedServer, useTrackingServer, type ClockedServer } from '../../../test/trackingServer';
import { config } from '../../config';
import type { FakePlatform } from '../../platform/fake';
import { SHARE_REFRESH_MS, SharedLinkPage, _SharedLinkState } from './shared_link_screen';

const server = useTrackingServer();
useScreenTestLifecycle(server);

let platform: FakePlatform;
let requested: string[];
/**
 * Goes up with each test, so the first sharer is "+90 555 1300000" and the next "+90 555 1300001".
 * The tests that read shares[0] rely on this: a new number has no links from an earlier test.
 */
let nextNumber = 300000;
let sharer: OtherDevice;
let sharerId: string;
/**
 * Taken at load, before a test spies on fetch; the mocks below pass requests on through it, where
 * calling globalThis.fetch would call the mock itself.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  platform = freshApp();
  sharer = new OtherDevice(server.baseUrl);
  sharerId = `+90 555 1${nextNumber++}`;
  await report(41.0369, 28.985, 64);
  requested = recordRequests();
});

/**
 * Reads sharer and sharerId when called, so a test that replaces them must do so before it
 * reports. Checking the reply here makes a refused report fail at once, not later as a missing
 * pin.
 */
const report = async (lat: number, lng: number, battery: number) =>
  expect(await sharer.send(paths.sign(sharerId, lat, lng, battery, 'Voice'))).toMatchObject({ ok: true });

async function makeLink(minutes = 15): Promise<string> {
  const reply = (await sharer.send(paths.share(sharerId, minutes))) as { ok: true; token: string };
  expect(reply.ok).toBe(true);
  return reply.token;
}

/**
 * Requests whose URL holds '/s/' are counted as position fetches; anything else that was recorded
 * stays out of the counts.
 */
const positionFetches = () => requested.filter((url) => url.includes('/s/'));

/**
 * Mounts the page and hands back its state object once a first answer has been taken in, whether a
 * position or an end. The wait uses stepMs 0 so that it adds no page time: a test that then
 * advances SHARE_REFRESH_MS arrives at the second fetch.
 */
async function openPage(token: string): Promise<_SharedLinkState> {
  let state: _SharedLinkState | null = null;
  renderApp(<SharedLinkPage token={token} onState={(made) => (state = made)} />);
  await until(() => expect(state!.shared !== null || state!.ended).toBe(true), 'the first reply', { stepMs: 0 });
  return state!;
}

const text = (testID: string) => screen.getByTestId(testID).props.children as string;
const markerAt = () => {
  const marker = platform.map.marker('shared');
  return marker && [marker.position.latitude, marker.position.longitude];
};

describe('a live link', () => {
  test('shows who shares (in international form, under a heading), the pin, the age and battery of the report and the end, and follows the sharer every 10 s', async () => {
    // Replaces the sharer from the setup with a number written without spaces, so that the
    // grouping expected on screen must come from the page.
    sharer = new OtherDevice(server.baseUrl);
    sharerId = '+905559876543';
    await report(41.0369, 28.985, 64);
    const token = await makeLink(60);
    const state = await openPage(token);
    expect(text('share-heading')).toBe('Location shared by');
    expect(text('share-person')).toBe('+90 555 987 65 43');
    expect(text('share-age')).toBe('Reported less than a minute ago');
    expect(text('share-battery')).toBe('Battery: 64%');
    expect(text('share-expires')).toMatch(/^Ends \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    expect(markerAt()).toEqual([41.0369, 28.985]);
    expect(positionFetches()).toEqual([server.baseUrl + paths.sharePosition(token, state.visit)]);

    await report(41.05, 29.01, 63);
    // 9,900 ms after the first reply there is still one fetch; the 100 ms that follow complete the
    // 10,000 ms period and bring the second.
    await advance(SHARE_REFRESH_MS - 100);
    expect(positionFetches()).toHaveLength(1);
    await advance(100);
    await until(() => expect(markerAt()).toEqual([41.05, 29.01]), 'the moved pin', { stepMs: 0 });
    expect(text('share-battery')).toBe('Battery: 63%');
    // The camera moves because the new coordinates differ from the shown ones; a reply with the
    // same position leaves it alone.
    expect(platform.map.camera?.target).toEqual(platform.map.marker('shared')!.position);

    // No new report: the same one grows older on screen.
    await advance(3 * 60_000);
    // 10 s and then 3 minutes have passed on the page's clock since this report, about 190 s,
    // which reads as 3 whole minutes.
    await until(() => expect(text('share-age')).toBe('Reported 3 minutes ago'), 'the older age', { stepMs: 0 });
    expect(state.ended).toBe(false);
  });

  test('one page load is one view however often it asks; another load is another', async () => {
    const token = await makeLink();
    const views = async () => ((await sharer.send(paths.shares(sharerId))) as { shares: Array<{ views: number }> }).shares[0]!.views;
    const first = await openPage(token);
    // The fake clock moves on while it waits: each fetch goes 10 s after the last reply.
    await until(() => expect(first.fetches).toBe(4), 'four fetches', { stepMs: 1000 });
    // The set folds the four URLs into one, which proves that the visit id stayed the same on each
    // fetch.
    expect(new Set(positionFetches())).toEqual(new Set([server.baseUrl + paths.sharePosition(token, first.visit)]));
    expect(await views()).toBe(1);

    // Unmounting stops the first page's polling, so the fetches that follow belong to the second
    // load, whose new state object makes its own visit id.
    screen.unmount();
    const second = await openPage(token);
    expect(second.visit).not.toBe(first.visit);
    expect(await views()).toBe(2);
  });

  test('asks again only once the reply is in: a slow server never has two requests from the page', async () => {
    const token = await makeLink();
    let release = () => {};
    // The promise runs its callback straight away, so release is the real resolver before any
    // fetch can wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    let open = 0;
    let most = 0;
    // Adds to requested itself so that positionFetches still sees these calls. The count in open
    // goes up on entry and down in finally, even on failure, and most keeps its peak: two
    // overlapping calls would leave it at 2.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      requested.push(String(input));
      most = Math.max(most, ++open);
      try {
        await held;
        return await realFetch(input, init);
      } finally {
        open--;
      }
    });
    // Mounted by hand because openPage waits for a first reply, and here that reply is held back.
    let state: _SharedLinkState | null = null;
    renderApp(<SharedLinkPage token={token} onState={(made) => (state = made)} />);
    await advance(3 * SHARE_REFRESH_MS);
    expect(positionFetches()).toHaveLength(1);
    expect(screen.getByTestId('share-loading')).toBeTruthy();
    // The request gave up meanwhile, and the ticks it was under way for asked nothing; the next tick asks.
    release();
    await advance(SHARE_REFRESH_MS - 100);
    expect(positionFetches()).toHaveLength(1);
    await advance(100);
    await until(() => expect(state!.shared).not.toBeNull(), 'the second reply', { stepMs: 0 });
    expect(positionFetches()).toHaveLength(2);
    expect(most).toBe(1);
  });

  // A missing reply is not an end: the state keeps its shared position, so the pin stays, and
  // polling goes on.
  test('no reply keeps the last position and tries again', async () => {
    const token = await makeLink();
    const state = await openPage(token);
    config.serverBaseUrl = UNREACHABLE_BASE_URL;
    await advance(SHARE_REFRESH_MS);
    // The counter goes up as a request is sent, so 2 means the first load and the one to the
    // unreachable address.
    await until(() => expect(state.fetches).toBe(2), 'the failed fetch', { stepMs: 0 });
    expect(markerAt()).toEqual([41.0369, 28.985]);
    config.serverBaseUrl = server.baseUrl;
    await advance(SHARE_REFRESH_MS);
    await until(() => expect(state.fetches).toBe(3), 'the next fetch', { stepMs: 0 });
    expect(state.ended).toBe(false);
  });

  test('in the visitor language', async () => {
    // Sets the app up again in Turkish before the page is mounted. The platform variable still
    // holds the one from beforeEach, so this test reads texts and not the map.
    freshApp({ locale: { languageCode: 'tr' } });
    await openPage(await makeLink());
    expect(text('share-age')).toBe('Bildirim: bir dakikadan az önce');
    expect(text('share-battery')).toBe('Pil: %64');
    expect(text('share-heading')).toBe('Konumu paylaşan');
  });
});

describe('an ended link', () => {
  test('ended by the sharer: the next refresh says so, shows no position and stops asking', async () => {
    const token = await makeLink();
    const state = await openPage(token);
    // A link is ended by its label, not its token, so the label is first looked up in the sharer's
    // list.
    const { shares } = (await sharer.send(paths.shares(sharerId))) as { shares: Array<{ label: string }> };
    expect(await sharer.send(paths.unshare(sharerId, shares[0]!.label))).toEqual({ ok: true });

    await advance(SHARE_REFRESH_MS);
    await until(() => expect(state.ended).toBe(true), 'the end', { stepMs: 0 });
    expect(text('share-ended')).toBe('This link has ended');
    for (const id of ['share-person', 'share-age', 'share-battery', 'share-expires']) expect(screen.queryByTestId(id)).toBeNull();
    expect(platform.map.mounted).toBe(false);

    await advance(5 * SHARE_REFRESH_MS);
    // The two are the first load and the refresh that learned of the end; taking in that reply
    // stops the polling, so 50 s more add none.
    expect(positionFetches()).toHaveLength(2);
  });

  // Both tokens must lead to the "does not exist" text, which the page keeps apart from the one
  // for a link that ended or expired.
  test.each([
    ['a token the server never made', 'A'.repeat(43)],
    ['a token of the wrong form', 'no.such'],
  ])('%s: says no such link exists (not that it ended), at once', async (_name, token) => {
    const state = await openPage(token);
    expect(state.ended).toBe(true);
    expect(text('share-ended')).toBe('This link does not exist. Check that it was copied in full.');
  });
});

test('in the background the page asks nothing; back in front it asks at once, then every 10 s again', async () => {
  // Requests and the replies that came back, over the real network.
  const asked: string[] = [];
  // Counted after the reply, while asked is counted before the request goes out. Waiting on
  // answered lets the loop below measure the period from the reply, which is where the page starts
  // it.
  let answered = 0;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (String(input).includes('/s/')) asked.push(String(input));
    const reply = await realFetch(input, init);
    if (String(input).includes('/s/')) answered++;
    return reply;
  });
  const token = await makeLink();
  await openPage(token);
  expect(asked).toHaveLength(1);
  await act(async () => platform.appLifecycle.change('background'));
  await advance(6 * SHARE_REFRESH_MS);
  expect(asked).toHaveLength(1);

  await act(async () => platform.appLifecycle.change('active'));
  await until(() => expect(answered).toBe(2), 'the reply on coming back', { stepMs: 0 });
  // The next one a period after that reply: not before 10 s of the page's clock, not much after.
  let waited = 0;
  // Steps a second at a time to find when the third request goes out; the limit of 20 s ends the
  // loop if it never does. The setImmediate turn gives real network work a chance to run between
  // steps of the fake clock.
  while (asked.length < 3 && waited < 2 * SHARE_REFRESH_MS) {
    await advance(1_000);
    waited += 1_000;
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(asked).toHaveLength(3);
  expect(waited).toBeGreaterThanOrEqual(SHARE_REFRESH_MS);
});

describe('a link that runs out', () => {
  let clocked: ClockedServer;
  beforeAll(async () => {
    clocked = await startClockedServer();
  }, 35_000);
  afterAll(() => clocked.stop());

  test('shows the position until its time is up, then that it has ended', async () => {
    // The page and the sharer must both use this group's own server. The report from beforeEach
    // went to the other one, so a new report is needed before the link is made.
    config.serverBaseUrl = clocked.baseUrl;
    sharer = new OtherDevice(clocked.baseUrl);
    await report(40.1, 30.2, 77);
    const state = await openPage(await makeLink(15));
    expect(text('share-battery')).toBe('Battery: 77%');

    // Both clocks: the page's (its refreshes, the age) and the server's (the link's life).
    await clocked.moveClock(14 * 60_000);
    await advance(14 * 60_000);
    await until(() => expect(text('share-age')).toBe('Reported 14 minutes ago'), 'a refresh before the end', { stepMs: 0 });
    expect(state.ended).toBe(false);

    // Together with the 14 minutes before, this makes 15 minutes and 1 ms, just past the link's
    // life.
    await clocked.moveClock(60_000 + 1);
    await advance(60_000 + 1);
    // The fake clock moves on while it waits: the next refresh is due 10 s after the last reply.
    await until(() => expect(state.ended).toBe(true), 'the end');
    expect(text('share-ended')).toBe('This link has ended');
    expect(platform.map.mounted).toBe(false);
  });
});

describe('over the link\'s watch', () => {
  test('each report moves the pin at once with no fetch at all; the end comes the moment the sharer ends the link', async () => {
    // Must come before the page is mounted, since the page starts its watch as it is initialised.
    // The other groups leave this out and so exercise the polling.
    platform.webSockets.connect();
    const token = await makeLink();
    const state = await openPage(token);
    expect(platform.webSockets.opened).toEqual([server.baseUrl.replace(/^http/, 'ws') + paths.shareWatch(token, state.visit)]);
    for (const [lat, battery] of [[41.05, 63], [41.06, 62]] as const) {
      // Sent inside act because the pushed frame can update the page while the report is still
      // being answered.
      await act(() => report(lat, 29.01, battery));
      await until(() => expect(markerAt()).toEqual([lat, 29.01]), `the pin at ${lat}`, { stepMs: 0 });
      expect(text('share-battery')).toBe(`Battery: ${battery}%`);
    }
    const { shares } = (await sharer.send(paths.shares(sharerId))) as { shares: Array<{ label: string }> };
    await act(async () => void (await sharer.send(paths.unshare(sharerId, shares[0]!.label))));
    await until(() => expect(state.ended).toBe(true), 'the end', { stepMs: 0 });
    await advance(3 * SHARE_REFRESH_MS);
    // Covers the whole test: the first position, both moves and the end came as frames, and the 30
    // s after the end brought no fallback fetch.
    expect(positionFetches()).toEqual([]);
  });
});
