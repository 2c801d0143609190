/*
 * Runs the map screen and the reporting service together against a test server and checks what the
 * user's own card says as the phone's clock moves on. A wrapped fetch records the requests and
 * counts the live/ replies, and the tests use those counts to step time forward one refresh after
 * another. Most tests first register a phone and wait for its first report, then open the map.
 * They then change one condition, such as the service, the location, the app's state or the server
 * address, and read the card's time and note lines.
 */
import { paths } from '@pathwick/protocol';
import { act, screen, within } from '@testing-library/react-native';
import { freshApp, renderApp } from '../../test/app';
import { advance, until } from '../../test/clock';
import { useScreenTestLifecycle } from '../../test/screens';
import { useTrackingServer } from '../../test/trackingServer';
import { ensureCredential, installCredentialSource } from '../context/credential';
import { PreferenceKeys, preferenceStore } from '../context/preferences';
import { userContext } from '../context/UserContext';
import { config } from '../config';
import { MyMap, type _MyMapState } from '../mymap';
import { OtherDevice, UNREACHABLE_BASE_URL } from '../../test/settingsFakes';
import type { FakePlatform } from '../platform/fake';
import { emptyPlacemark } from '../platform/ports/geocoder';
import { initializeService } from '../service/reporting';
import { OWN_REFRESH_MS } from './ownFollow';

// The real reporter sends to the real server while the map reads the own
// report back. The server stamps reports with the real clock while the phone's
// clock is the fake one, so three fake minutes leave the phone three minutes ahead.
const server = useTrackingServer();
useScreenTestLifecycle(server);

const AT = [41.0369, 28.985] as const;
let platform: FakePlatform;
/**
 * Not reset between tests, so each phone or person gets a number that no earlier test has used.
 */
let nextNumber = 7000;
let requested: string[];
/** live/ replies that have come back. */
let livesAnswered: number;

// The position and its address are set on the platform freshApp returns, so they must come after
// it.
beforeEach(async () => {
  platform = freshApp();
  platform.location.setPosition(...AT);
  platform.geocoder.place(...AT, [{ ...emptyPlacemark(), locality: 'Beyoğlu', country: 'Türkiye' }]);
  await ensureCredential();
  installCredentialSource();
  requested = [];
  livesAnswered = 0;
  const realFetch = globalThis.fetch;
  // A request is recorded when it is asked, a live/ reply when it has come back. A fetch that
  // fails is therefore in the requests but never in livesAnswered.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    requested.push(String(input));
    const reply = await realFetch(input, init);
    if (String(input).includes('/live/')) livesAnswered++;
    return reply;
  });
});

// A failed fix goes to the uncaught-error handler, which would fail the test.
type UncaughtHandler = (error: unknown, isFatal?: boolean) => void;
const errorUtils = (globalThis as unknown as { ErrorUtils: { getGlobalHandler(): UncaughtHandler; setGlobalHandler(h: UncaughtHandler): void } }).ErrorUtils;
let uncaught: UncaughtHandler;
// The handler is put back after each test, once the service has been told to stop.
beforeEach(() => {
  uncaught = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler(() => {});
});

afterEach(() => {
  platform.backgroundService.invoke('stopService');
  errorUtils.setGlobalHandler(uncaught);
});

const lives = () => requested.filter((url) => url.includes('/live/')).length;
/**
 * Undefined when the line is not on screen. The query throws when two elements share the id, so
 * this cannot be used while a person's card is shown too; ownLine looks inside the own card
 * instead.
 */
const cardLine = (testID: string) => screen.queryByTestId(testID)?.props.children as string | undefined;

/** A registered phone whose reporter has sent its first report; the map open with its own card. */
async function registeredMap(): Promise<void> {
  const id = `+90555${nextNumber++}`;
  platform.preferences.seed({ [PreferenceKeys.userid]: id });
  userContext.currentUserId = id;
  await initializeService();
  // The map opens after the first report has been requested, so there is something for it to read
  // back.
  await until(() => requested.some((url) => url.includes('/sign/')), 'the first report', { stepMs: 100 });
  await openMap();
}

let mapState: _MyMapState | null = null;

/**
 * Waits for the time line, which the card has even when no number is registered; the last test
 * relies on that.
 */
async function openMap(): Promise<void> {
  await preferenceStore.open();
  renderApp(<MyMap onState={(state) => (mapState = state)} />);
  await until(() => cardLine('card-time') !== undefined, 'the own card', { stepMs: 100 });
}

/** A line of the own card, also while a person's card (with lines of the same ids) is shown beside it. */
const ownLine = (testID: string) => within(screen.getByTestId('user-card')).queryByTestId(testID)?.props.children as string | undefined;

/** `minutes` of the phone's clock, a refresh at a time, each with its replies in. */
async function minutesPass(minutes: number): Promise<void> {
  // At a refresh every 10 s, three minutes make 18 turns. Moving the clock in one jump would not
  // give each read the chance to be answered before the next is due.
  for (let tick = 0; tick < (minutes * 60_000) / OWN_REFRESH_MS; tick++) {
    // Counted before the clock moves, since the reply may come in during the advance and would
    // then be waited for in vain.
    const before = livesAnswered;
    await advance(OWN_REFRESH_MS);
    await until(() => livesAnswered > before, 'the refresh', { stepMs: 0 });
    await advance(0);
  }
}

describe('the own card', () => {
  test('reads the own report every 10 s while the map shows: after three minutes of reports it is fresh', async () => {
    await registeredMap();
    await minutesPass(3);
    await until(() => /^Last update: .* \(less than a minute ago\)$/.test(cardLine('card-time') ?? ''), () => `a fresh card, not ${cardLine('card-time')}`, { stepMs: 0 });
    expect(cardLine('card-note')).toBeUndefined();
    // Three minutes at one read every 10 s are 18 reads; the read made on opening may come on top.
    expect(lives()).toBeGreaterThanOrEqual(18);

    screen.unmount();
    // After unmounting, three more periods must add no read, which shows that the timer ended with
    // the screen.
    const read = lives();
    await advance(3 * OWN_REFRESH_MS);
    expect(lives()).toBe(read);
  });

  // The cases differ in what the phone can tell. A refused permission is set along with the
  // failing fix and gives a note; the same kind of failure with the permission left alone gives
  // none, though the card grows stale all the same.
  test.each([
    ['the reporting service stopped', (p: FakePlatform) => p.backgroundService.invoke('stopService'), 'Not reported: the reporting service has stopped.'],
    [
      'location refused',
      (p: FakePlatform) => {
        p.location.permission = 'denied';
        p.location.error = new Error('denied');
      },
      "Not reported: location access is off. Allow it in the phone's settings.",
    ],
    ['no fix, for no reason the phone can tell', (p: FakePlatform) => (p.location.error = new Error('no fix')), undefined],
  ])('reports stop (%s): stale after two minutes, and why where the phone knows', async (_name, stop, note) => {
    await registeredMap();
    stop(platform);
    // One minute is within the two-minute limit, so the card still reads as updated. Two more
    // bring the last report to three minutes, past the limit.
    await minutesPass(1);
    expect(cardLine('card-time')).toMatch(/^Last update: /);
    await minutesPass(2);
    await until(() => /^Not updated since .* \(3 minutes ago\)$/.test(cardLine('card-time') ?? ''), () => `a stale card, not ${cardLine('card-time')}`, { stepMs: 0 });
    expect(cardLine('card-note')).toBe(note);
  });

  test('names the new place once the phone has moved 100 m or more', async () => {
    await registeredMap();
    await until(() => screen.queryByText('Beyoğlu, Türkiye') !== null, 'the first address', { stepMs: 0 });
    const moved = [AT[0] + 0.02, AT[1]] as const; // some 2 km north
    // The geocoder learns the new place before the phone moves there, so a lookup at the new point
    // finds a name.
    platform.geocoder.place(...moved, [{ ...emptyPlacemark(), locality: 'Şişli', country: 'Türkiye' }]);
    platform.location.setPosition(...moved);
    await minutesPass(1);
    await until(() => screen.queryByText('Şişli, Türkiye') !== null, 'the new address', { stepMs: 0 });
  });

  test("stays current while a person's card is shown beside it", async () => {
    await registeredMap();
    const person = new OtherDevice(server.baseUrl);
    const personId = `+90532${nextNumber++}`;
    // A street away: both points on the map.
    expect(await person.send(paths.sign(personId, AT[0] + 0.0005, AT[1], 50, 'Voice'))).toMatchObject({ ok: true });
    expect(await person.send(paths.allowed(personId, userContext.currentUserId!))).toEqual({ ok: true });
    await act(() => mapState!._checkItemInArray(personId));
    await until(() => mapState!.clientFound, 'the person found', { stepMs: 0 });
    // Taken once the person is shown, so the 18 reads expected below all fall in the time both
    // cards are up.
    const before = lives();
    await minutesPass(3);
    expect(lives() - before).toBeGreaterThanOrEqual(18);
    expect(mapState!.clientFound).toBe(true);
    await until(() => /^Last update: .* \(less than a minute ago\)$/.test(ownLine('card-time') ?? ''), () => `a fresh own card, not ${ownLine('card-time')}`, { stepMs: 0 });
    expect(ownLine('card-note')).toBeUndefined();
  });

  test('rests in the background: no reads there; back in front one at once', async () => {
    await registeredMap();
    await act(async () => platform.appLifecycle.change('background'));
    const before = lives();
    await advance(5 * OWN_REFRESH_MS);
    expect(lives()).toBe(before);
    await act(async () => platform.appLifecycle.change('active'));
    // Exactly one more read than when the app left the front: the five periods spent in the
    // background are not made up for.
    await until(() => lives() === before + 1, 'the read on coming back', { stepMs: 0 });
  });

  test('the server out of reach (the reports get through no more than the reads): stale, and it says so', async () => {
    await registeredMap();
    // Changed after registering, because the first report needs the real server.
    config.serverBaseUrl = UNREACHABLE_BASE_URL;
    try {
      // minutesPass would wait forever for replies here, as none come back, so each turn waits for
      // the request instead.
      for (let tick = 0; tick < (3 * 60_000) / OWN_REFRESH_MS; tick++) {
        const asked = lives();
        await advance(OWN_REFRESH_MS);
        await until(() => lives() > asked, 'the read', { stepMs: 0 });
        await advance(0);
      }
      await until(() => /^Not updated since /.test(cardLine('card-time') ?? ''), () => `a stale card, not ${cardLine('card-time')}`, { stepMs: 0 });
      await until(() => cardLine('card-note') !== undefined, 'the reason', { stepMs: 0 });
      expect(cardLine('card-note')).toBe('Not updated: this phone cannot reach the server. Check its connection.');
    } finally {
      // The config is shared by the whole module, so the address is put back even when an
      // expectation fails.
      config.serverBaseUrl = server.baseUrl;
    }
  });

  // Opens the map without registering or starting the service. With no number there is nobody to
  // ask about, so not one live/ request may go out, even after three periods.
  test('without a number it says that nothing is shared', async () => {
    userContext.currentUserId = null;
    await openMap();
    expect(cardLine('card-note')).toBe('Not shared: no phone number is registered. Register one in Settings.');
    await advance(3 * OWN_REFRESH_MS);
    expect(lives()).toBe(0);
  });
});
