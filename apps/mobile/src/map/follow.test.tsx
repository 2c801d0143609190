// The follow over a watch, against the real server: pushed frames move the person with no
// request between, and a watch that cannot connect or is refused for now leaves the 10 s poll
// in charge until the watch is tried again; the share page's link watch does the same, so it
// shares that table.
import { once } from 'node:events';
import { bearer, paths } from '@pathwick/protocol';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../../test/app';
import { advance, fakeTimers, until as waitFor } from '../../test/clock';
import { recordRequests } from '../../test/screens';
import { startTrackingServer, useTrackingServer, type TrackingServer } from '../../test/trackingServer';
import { WebSocket } from 'ws';
import { config } from '../config';
import { preferenceStore } from '../context/preferences';
import { userContext } from '../context/UserContext';
import { MyMap, _MyMapState } from '../mymap';
import type { FakePlatform } from '../platform/fake';
import { emptyPlacemark } from '../platform/ports/geocoder';
import { setCredentialSource } from '../rq';
import { SharedLinkPage, SHARE_REFRESH_MS, type _SharedLinkState } from '../View/Screens/shared_link_screen';
import { POLLS_BEFORE_WATCH_AGAIN } from '../watchOrPoll';
import { FOLLOW_PERIOD_MS } from './follow';

const server = useTrackingServer();
/**
 * The credential is 32 equal bytes in base64url, so it is the same on each run and can sign the
 * user in again on a second server.
 */
const USER = { id: '+905551117788', credential: Buffer.alloc(32, 71).toString('base64url') };

// To whichever server the app talks to: the file's, or one a table row starts.
const send = (path: string, credential: string) =>
  fetch(config.serverBaseUrl + path, { headers: { authorization: bearer(credential) } }).then((reply) => reply.json());

let platform: FakePlatform;
/**
 * Set through onState when follow renders the map. Read it only after follow has been called; the
 * closures in SCREENS read it at call time for that reason.
 */
let state: _MyMapState;
/**
 * Not reset between tests: people signed on the file's server stay there, and a fresh number keeps
 * one test's permission or position out of the next.
 */
let nextPerson = 1;

const signUser = () => send(paths.sign(USER.id, 41.0, 29.0, 64, 'Voice'), USER.credential);
beforeAll(signUser);

beforeEach(() => {
  fakeTimers();
  platform = freshApp();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The base URL is read at each request, so the same source also serves a table row's own server;
  // a URL elsewhere gets no credential.
  setCredentialSource(async (url) => (url.startsWith(config.serverBaseUrl) ? USER.credential : null));
  // The tests type national numbers, while the watch path they expect carries +90.
  userContext.deviceCountryCode = 'TR';
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Steps of 0 ms add no time toward a poll period, so tests that count polls move the clock only
 * through their own advance calls.
 */
const until = (done: () => boolean, what: string) => waitFor(done, what, { stepMs: 0 });

/**
 * Signs a new person in with a first report, then allows USER to see them. The returned functions
 * are bound to that person's id and credential. The first call gives national 5557000001 and id
 * +905557000001; two digits of counter keep the length right up to 99 people.
 */
async function newPerson() {
  const n = nextPerson++;
  const national = `55570000${String(n).padStart(2, '0')}`;
  const id = `+90${national}`;
  const credential = Buffer.alloc(32, 80 + n).toString('base64url');
  // Inside act: the frame a report causes may land before the sign/ reply.
  const report = (lat: number) => act(() => send(paths.sign(id, lat, 32.85, 42, 'Vibration'), credential));
  await report(39.92);
  await send(paths.allowed(id, USER.id), credential);
  return {
    national,
    report,
    withdraw: () => act(() => send(paths.delete(id, USER.id), credential)),
    link: async () => ((await send(paths.share(id, 60), credential)) as { token: string }).token,
  };
}
type Person = Awaited<ReturnType<typeof newPerson>>;

/**
 * Opens the tracking map as USER and looks the person up. The preferences are seeded before the
 * store opens, and the number is typed only once the map exists. It returns when the person is
 * found, which says nothing yet about the watch: callers wait for that, or for the poll,
 * themselves.
 */
async function follow(national: string) {
  await platform.preferences.seed({ userid: USER.id });
  userContext.currentUserId = USER.id;
  await preferenceStore.open();
  renderApp(<MyMap onState={(made) => (state = made)} />);
  await until(() => !state.isLoading && state.mapCreated, 'the tracking map');
  fireEvent.changeText(screen.getByTestId('phone-field'), national);
  fireEvent.press(screen.getByTestId('lookup-button'));
  await until(() => state.clientFound, 'the person');
}

const controls = (requested: string[]) => requested.filter((url) => url.includes('/control/'));
const personAt = () => platform.map.marker('id2')?.position.latitude;

describe('following over the watch', () => {
  test('each report moves the person at once, with no request in between; a withdrawal ends the follow', async () => {
    platform.webSockets.connect();
    const person = await newPerson();
    const requested = recordRequests();
    await follow(person.national);
    // The lookup's reply and the watch's opening are separate events, so the watch needs a wait of
    // its own before a report can be expected as a push.
    await until(() => platform.webSockets.opened.length === 1, 'the watch');
    expect(platform.webSockets.opened[0]).toBe(server.baseUrl.replace(/^http/, 'ws') + paths.watch(USER.id, `+90${person.national}`));

    // The clock is not advanced by a period here, and the count of control requests stays at one,
    // so the two moves can only have come as frames.
    for (const lat of [39.95, 39.97]) {
      expect(await person.report(lat)).toEqual({ ok: true });
      await until(() => personAt() === lat, `the person at ${lat}`);
    }
    expect(controls(requested)).toHaveLength(1); // the lookup itself

    expect(await person.withdraw()).toEqual({ ok: true });
    await until(() => !state.clientFound, 'the person to go');
    expect(screen.getByText('This person no longer shares their location with you.')).toBeTruthy();
    // A timer still set here would mean that the end of the watch had been taken for a failure and
    // polling begun for someone who withdrew.
    expect(state.followTimer).toBeNull();
  });

  test("an open card's address is looked up again once the person is 100 m away, not for smaller moves", async () => {
    platform.webSockets.connect();
    const person = await newPerson();
    const at = (latitude: number, locality: string) => platform.geocoder.place(latitude, 32.85, [{ ...emptyPlacemark(), locality, country: 'Türkiye' }]);
    at(39.92, 'Kızılay');
    at(39.9205, 'Kızılay, a step on');
    at(39.97, 'Keçiören');
    await follow(person.national);
    // refreshCards looks an address up again only while the person's card is open, and measures
    // from the place where the first one was found, so both must be in place before the moves.
    await act(async () => void platform.map.tapMarker('id2'));
    await until(() => state.clientAddress === 'Kızılay, Türkiye', 'the first address');
    const lookups = platform.geocoder.lookups.length;

    await person.report(39.9205); // some 55 m
    await until(() => personAt() === 39.9205, 'the small move');
    // Lets work already due run, so that an unwanted lookup would be recorded before the count is
    // compared.
    await advance(0);
    expect(platform.geocoder.lookups).toHaveLength(lookups);
    expect(state.clientAddress).toBe('Kızılay, Türkiye');

    await person.report(39.97);
    await until(() => state.clientAddress === 'Keçiören, Türkiye', 'the new address');
    // 39.97 lies about 5.6 km from 39.92, well past READDRESS_M. Just one lookup is expected
    // because readdressIfMoved notes the new place before the answer comes, so redraws in between
    // measure 0 m.
    expect(platform.geocoder.lookups.slice(lookups)).toEqual([{ latitude: 39.97, longitude: 32.85 }]);
    await until(() => screen.queryByText('Keçiören, Türkiye') !== null, 'the card naming it');
  });

});

/** A screen that shows a person live, as the table below sees it. */
interface LiveScreen {
  periodMs: number;
  /** Polling: the watch is down. */
  polling(): boolean;
  /** The latitude shown. */
  at(): number | undefined;
  /** Whether a request is the screen's poll (or its first ask). */
  asks(url: string): boolean;
}

const SCREENS: Array<[string, (person: Person) => Promise<LiveScreen>]> = [
  [
    'the follow view',
    async (person) => {
      await follow(person.national);
      return { periodMs: FOLLOW_PERIOD_MS, polling: () => state.followTimer !== null, at: personAt, asks: (url) => url.includes('/control/') };
    },
  ],
  [
    'the share page',
    async (person) => {
      const token = await person.link();
      let page: _SharedLinkState | null = null;
      renderApp(<SharedLinkPage token={token} onState={(made) => (page = made)} />);
      // Once this wait is over page is set, which the non-null assertions below rely on.
      await until(() => page?.shared != null, 'the shared position');
      return {
        periodMs: SHARE_REFRESH_MS,
        polling: () => page!.live.timer !== null,
        at: () => platform.map.marker('shared')?.position.latitude,
        asks: (url) => url.includes('/s/'),
      };
    },
  ],
];

/** A way the watch fails: how it is made to, and how it is let through again. */
interface WatchFailure {
  /** Flags of a server of the row's own; null: the file's server. */
  serverFlags: string[] | null;
  fail(person: Person): Promise<() => Promise<void>>;
}

const FAILURES: Array<[string, WatchFailure]> = [
  [
    'no upgrade gets through',
    {
      serverFlags: null,
      // Nothing has to be done to fail: the fresh platform lets no socket through until connect is
      // called.
      fail: async () => async () => platform.webSockets.connect(),
    },
  ],
  [
    // "too_many_watches", like "unavailable", says "not now": the screen polls instead.
    'the server refuses it for now',
    {
      serverFlags: ['--watches-per-address', '1'],
      // The app's sockets do connect here, but the server allows one watch per address and the
      // holder has it.
      fail: async (person) => {
        platform.webSockets.connect();
        const holder = new WebSocket(config.serverBaseUrl.replace(/^http/, 'ws') + paths.shareWatch(await person.link()));
        // The first message shows that the server has accepted the holder, so the place is taken
        // before the screen asks for it.
        await once(holder, 'message');
        return async () => {
          holder.close();
          await once(holder, 'close');
        };
      },
    },
  ],
];

describe.each(FAILURES)('where %s', (_way, failure) => {
  let own: TrackingServer | null = null;
  // The address changes before signUser runs, because send reads it at call time; the user is
  // thereby signed on the new server too.
  beforeAll(async () => {
    if (!failure.serverFlags) return;
    own = await startTrackingServer(failure.serverFlags);
    config.serverBaseUrl = own.baseUrl;
    await signUser();
  }, 35_000);
  afterAll(async () => {
    if (!own) return;
    // The later rows and their people need the file's server again.
    config.serverBaseUrl = server.baseUrl;
    await own.stop();
  });

  test.each(SCREENS)('%s polls every 10 s, tries the watch again after a minute of polls, and the watch takes over once it is let through', async (_screen, show) => {
    const person = await newPerson();
    // The failure is in place before the screen opens, so its first attempt at a watch already
    // meets it.
    const letThrough = await failure.fail(person);
    const requested = recordRequests();
    const shown = await show(person);
    await until(shown.polling, 'the poll');
    expect(await person.report(39.95)).toEqual({ ok: true });
    await advance(shown.periodMs);
    await until(() => shown.at() === 39.95, 'the polled position');
    // The follow's lookup or the page's first ask, then one poll.
    expect(requested.filter(shown.asks)).toHaveLength(2);

    await letThrough();
    // Counted from here, since earlier attempts may have opened sockets too.
    const opened = platform.webSockets.opened.length;
    // One poll has passed already, so the loop's N - 1 periods bring the total to N. With N at 6,
    // that is 1 + 5 polls and still no new watch; the period after them brings it.
    for (let i = 1; i < POLLS_BEFORE_WATCH_AGAIN; i++) await advance(shown.periodMs);
    expect(platform.webSockets.opened).toHaveLength(opened);
    await advance(shown.periodMs);
    await until(() => platform.webSockets.opened.length === opened + 1, 'the watch again');
    await until(() => !shown.polling(), 'the poll to stop');
    // Taken after the poll has stopped; if the count is unchanged once 39.96 shows, that position
    // was pushed.
    const asked = requested.filter(shown.asks).length;
    expect(await person.report(39.96)).toEqual({ ok: true });
    await until(() => shown.at() === 39.96, 'the pushed position');
    expect(requested.filter(shown.asks)).toHaveLength(asked);
  });
});
