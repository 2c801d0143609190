/*
 * Checks when the background service reports a position, what a report contains and what ends it,
 * on a fake platform with a fake clock but against a running tracking server. Before each test a
 * new app is built and fetch is wrapped, so that every request is noted with its time since the
 * start and still reaches the server. A test sets up the fake platform, starts the service, which
 * also sets the zero point of those times, then moves the clock and reads the noted requests. The
 * first tests have reports clocked by the service's own 10 s timer; the last group has them
 * clocked by fixes the platform delivers.
 */
import { paths } from '@pathwick/protocol';
import { freshApp } from '../../test/app';
import { useTrackingServer } from '../../test/trackingServer';
import { ensureCredential, installCredentialSource } from '../context/credential';
import { openPreferences, PreferenceKeys } from '../context/preferences';
import { initializeService, localDateTimeText, NOTIFICATION_CHANNEL, onIosBackground, reportFixes } from './reporting';
import type { FakePlatform } from '../platform/fake';
import { Istekler } from '../rq';
import { fakeTimers, until as waitFor } from '../../test/clock';

const server = useTrackingServer();

let platform: FakePlatform;
/**
 * Lives outside the tests so that it keeps counting: a repeated id would meet the server with a
 * new credential and be refused.
 */
let nextNumber = 1000;
/** A new phone id per test: the server binds each id to the credential of its first report. */
let userId: string;
/**
 * Taken at load, before any spy is laid. The wrapper below calls it; calling globalThis.fetch
 * there would make it call itself without end.
 */
const realFetch = globalThis.fetch;
/**
 * "at" is in milliseconds of the fake clock since startedAt. "fixes" is how many positions the app
 * had asked the platform for by then, so 0 marks a report made from a delivered fix.
 */
let sent: Array<{ url: string; at: number; fixes: number }>;
/**
 * Filled when a reply comes, so a request that fails or hangs appears in sent but not here.
 */
let answered: Array<{ url: string; status: number }>;
/**
 * Must be set before the first request, as the times in sent are measured from it. startService
 * does so; a test that starts no service sets it itself.
 */
let startedAt: number;

beforeEach(async () => {
  // Comes before the app is built, so that timers set from here on run on the fake clock.
  fakeTimers();
  platform = freshApp();
  userId = `+90555${nextNumber++}`;
  await ensureCredential();
  installCredentialSource();
  sent = [];
  answered = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    // Noted before the request goes out, so a report counts as sent at the moment it leaves, not
    // when the server has answered.
    sent.push({ url, at: Date.now() - startedAt, fixes: platform.location.fixes });
    const response = await realFetch(input, init);
    answered.push({ url, status: response.status });
    return response;
  });
});

afterEach(() => {
  platform.backgroundService.invoke('stopService');
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const reports = () => sent.filter((request) => request.url.includes('/sign/'));
/**
 * The last part of a report's path is the ringer word: ".../64/Voice" gives "Voice", and a path
 * that ends in a slash gives the empty string.
 */
const lastSegment = (url: string) => decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));

/** Lets real network I/O finish while the fake clock stands still. */
const until = (done: () => boolean, what: string) => waitFor(done, what, { stepMs: 0, limitMs: 5_000 });

/**
 * Passing null starts with no stored number; leaving the argument out uses this test's id, since a
 * default applies to undefined alone.
 */
async function startService(storedId: string | null = userId): Promise<void> {
  if (storedId) platform.preferences.seed({ [PreferenceKeys.userid]: storedId });
  startedAt = Date.now();
  await initializeService();
  // Moves no time, but lets the promises and zero-delay timers of the start-up run, so the service
  // is up when this returns.
  await jest.advanceTimersByTimeAsync(0);
}

test('start-up configures a foreground service on channel "my_foreground" with notification 888', async () => {
  await startService();
  expect(platform.notifications.defaultIcon).toBe('ic_bg_service_small');
  expect(platform.notifications.channels).toEqual([NOTIFICATION_CHANNEL]);
  expect(platform.backgroundService.configuration).toMatchObject({
    autoStart: true,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationChannelId: 'my_foreground',
    foregroundServiceNotificationId: 888,
    initialNotificationTitle: 'Background Location Service',
    initialNotificationContent: 'Initializing',
  });
  // Nothing here called start(): autoStart alone brought the service up.
  await expect(platform.backgroundService.isRunning()).resolves.toBe(true);
});

test('the first report leaves 11 s after the start plus the time of the fix, and the server takes it', async () => {
  // The last argument is how long the fix takes. The tick comes at 10 s, the ringer takes 1 s and
  // the fix 3 s, so the report leaves at 14 s; the checks stand one millisecond before that and
  // exactly on it.
  platform.location.setPosition(29, -0.0000005, 3_000);
  platform.battery.level = 64;
  await startService();
  await jest.advanceTimersByTimeAsync(13_999);
  expect(reports()).toHaveLength(0);
  await jest.advanceTimersByTimeAsync(1);
  expect(reports().map((report) => report.at)).toEqual([14_000]);
  expect(reports()[0]!.url).toBe(`${server.baseUrl}${paths.sign(userId, 29, -0.0000005, 64, 'Voice')}`);
  // Spelled out by hand beside the check through paths.sign, so that a change in how the path is
  // written shows up here too.
  expect(reports()[0]!.url).toContain('/29.0/-0.0000005/64/Voice');

  // The reply travels over a real connection, which moving the fake clock does not speed up, so
  // this waits in real time.
  await until(() => answered.length === 1, 'the reply');
  expect(answered[0]!.status).toBe(200);
  await expect(new Istekler().r(server.baseUrl + paths.live(userId))).resolves.toMatchObject({
    ok: true,
    enlem: '29.0',
    boylam: '-0.0000005',
  });
});

// An undetermined mode and a failed reading both give the empty word, and the report is still
// sent: a phone whose ringer cannot be read keeps reporting its place.
test.each([
  ['vibrate', 'Vibration'],
  ['normal', 'Voice'],
  ['silent', 'Slient'],
  ['undetermined', ''],
  ['a failed reading', ''],
] as const)('ringer %s is sent as "%s"', async (mode, word) => {
  // A failed reading is not a mode of the ringer but an error its reading throws, so it is set up
  // apart from the other rows.
  if (mode === 'a failed reading') platform.ringer.error = new Error('no ringer');
  else platform.ringer.mode = mode;
  await startService();
  // The tick at 10 s plus the second for the ringer; the fix takes no time unless a test gives it
  // a delay.
  await jest.advanceTimersByTimeAsync(11_000);
  expect(reports().map((report) => lastSegment(report.url))).toEqual([word]);
});

test('a fix that takes 25 s: two more reports start before the first one is sent, each is sent', async () => {
  platform.location.delayMs = 25_000;
  await startService();
  await jest.advanceTimersByTimeAsync(36_000);
  // Ticks at 10, 20 and 30 s ask for their fixes at 11, 21 and 31 s. The first fix arrives at 36
  // s, when three have been asked for; the others follow at 46 and 56 s. A slow fix therefore
  // neither holds back nor cancels the reports after it.
  expect(reports().map((report) => [report.at, report.fixes])).toEqual([[36_000, 3]]);
  await jest.advanceTimersByTimeAsync(20_000);
  expect(reports().map((report) => report.at)).toEqual([36_000, 46_000, 56_000]);
});

test('every tick updates the notification texts and sends "update"', async () => {
  platform.device.model = 'Pixel 7';
  await startService();
  // Covers the ticks at 10, 20 and 30 s, hence three events.
  await jest.advanceTimersByTimeAsync(31_000);
  expect(platform.backgroundService.events.map((event) => event.event)).toEqual(['update', 'update', 'update']);
  const update = platform.backgroundService.events[0]!.data!;
  expect(update.device).toBe('Pixel 7');
  // A local time with milliseconds and no zone mark, so it cannot be read as UTC.
  expect(update.current_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

  // The texts carry the time of the last tick, at 30 s, not the time now, at 31 s. They separate
  // date and time by a space.
  const stamp = localDateTimeText(new Date(startedAt + 30_000), ' ');
  expect(platform.backgroundService.foreground!.current).toEqual({
    title: 'Pathwick is running in the background',
    content: `Updated at ${stamp}`,
  });
  // The id is the one the foreground service was configured with. Android replaces a notification
  // shown under the same id, so the user sees one that changes and not a growing pile.
  expect(platform.notifications.shown.at(-1)).toMatchObject({
    id: 888,
    title: 'COOL SERVICE',
    body: `Awesome ${stamp}`,
    channelId: 'my_foreground',
    smallIcon: 'ic_bg_service_small',
    ongoing: true,
  });
});

test('no stored number: the service does not start by itself, and a start asked for ends at once, with no fix, ringer or timer', async () => {
  await startService(null);
  expect(platform.backgroundService.configuration).toMatchObject({ autoStart: false, autoStartOnBoot: false });
  expect(platform.backgroundService.starts).toBe(0);

  // True means the platform accepted the start, not that the service stays up: its entry routine
  // finds no number and stops the instance, as the next checks show.
  await expect(platform.backgroundService.start()).resolves.toBe(true);
  await jest.advanceTimersByTimeAsync(0);
  await expect(platform.backgroundService.isRunning()).resolves.toBe(false);
  expect(platform.backgroundService.stops).toBe(1);
  await jest.advanceTimersByTimeAsync(60_000);
  // A whole minute later no timer is left, so the early end happened before one was set or cleared
  // it.
  expect(jest.getTimerCount()).toBe(0);
  expect([platform.location.fixes, platform.ringer.readings, platform.locationUpdates.starts, sent.length]).toEqual([0, 0, 0, 0]);
  expect(platform.backgroundService.events).toEqual([]);
  expect(platform.notifications.shown).toEqual([]);
});

test('in background mode the notification is left alone; reports go on', async () => {
  await startService();
  platform.backgroundService.invoke('setAsBackground');
  // Long enough for the tick at 10 s, which in foreground mode would have shown a notification,
  // and for its report at 11 s.
  await jest.advanceTimersByTimeAsync(11_000);
  expect(platform.notifications.shown).toHaveLength(0);
  expect(platform.backgroundService.foreground!.texts).toHaveLength(1);
  expect(reports()).toHaveLength(1);
});

test('a reset and a new registration reach the running service without a restart; with no number it takes no fix', async () => {
  await startService();
  await jest.advanceTimersByTimeAsync(11_000);
  expect(reports()).toHaveLength(1);

  // The number changes through the interface's store and no command is sent to the service, so the
  // service has to look the number up again at its ticks instead of keeping the one it started
  // with.
  const interfaceStore = await openPreferences();
  await interfaceStore.remove(PreferenceKeys.userid);
  // Taken after the removal, so that the ticks at 20 and 30 s can be shown to ask for neither a
  // position nor the ringer.
  const [fixes, readings] = [platform.location.fixes, platform.ringer.readings];
  await jest.advanceTimersByTimeAsync(20_000);
  expect(reports()).toHaveLength(1);
  expect([platform.location.fixes, platform.ringer.readings]).toEqual([fixes, readings]);

  // The number returns at 31 s, the next tick is at 40 s and its report leaves at 41 s. One start
  // in all shows that the same instance carried on.
  await interfaceStore.setString(PreferenceKeys.userid, userId);
  await jest.advanceTimersByTimeAsync(10_000);
  expect(reports().map((report) => [report.at, report.url.includes(`/sign/${userId}/`)])).toEqual([
    [11_000, true],
    [41_000, true],
  ]);
  expect(platform.backgroundService.starts).toBe(1);
});

test('"stopService" stops the service: no more ticks or reports', async () => {
  await startService();
  await jest.advanceTimersByTimeAsync(11_000);
  expect(reports()).toHaveLength(1);
  platform.backgroundService.invoke('stopService');
  await jest.advanceTimersByTimeAsync(30_000);
  expect(reports()).toHaveLength(1);
  // The one event is from the tick at 10 s; a timer that outlived the stop would have added more
  // by 41 s.
  expect(platform.backgroundService.events).toHaveLength(1);
  await expect(platform.backgroundService.isRunning()).resolves.toBe(false);
  expect(platform.backgroundService.stops).toBe(1);
});

test('"stopService" cuts off a report whose request is under way', async () => {
  let signal: AbortSignal | null = null;
  // Fetch is already spied on, so this replaces the wrapper set before the test: the requests are
  // still noted, but none reaches the server.
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    sent.push({ url: String(input), at: Date.now() - startedAt, fixes: platform.location.fixes });
    // The signal is kept for the checks below, which need to see it change from not aborted to
    // aborted while the same request is waiting.
    const held = init?.signal ?? null;
    signal = held;
    // A server that takes its time: only an abort ends the wait.
    return new Promise((_resolve, reject) => held?.addEventListener('abort', () => reject(new Error('aborted'))));
  });
  await startService();
  await jest.advanceTimersByTimeAsync(11_000);
  expect(reports()).toHaveLength(1);
  expect(signal!.aborted).toBe(false);
  platform.backgroundService.invoke('stopService');
  // A command arrives after the caller's turn, so the signal is looked at only once pending work
  // has run; no time passes.
  await jest.advanceTimersByTimeAsync(0);
  expect(signal!.aborted).toBe(true);
});

test('a failed fix goes to the uncaught-error handler and ends only that report', async () => {
  // React Native's global for errors nobody caught. Its handler is shared state, so the previous
  // one is kept and put back in the finally block, even when a check fails.
  const errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsLike }).ErrorUtils;
  const previous = errorUtils.getGlobalHandler();
  const uncaught = jest.fn();
  errorUtils.setGlobalHandler(uncaught);
  try {
    const failure = new Error('location services are off');
    platform.location.error = failure;
    await startService();
    await jest.advanceTimersByTimeAsync(11_000);
    expect(reports()).toHaveLength(0);
    // The second argument says the error is not fatal, so the app is not to be ended for it.
    expect(uncaught).toHaveBeenCalledWith(failure, false);
    // With the fix working again, the tick at 20 s makes its report at 21 s: the failure cost one
    // report and left the timer running.
    platform.location.error = null;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(reports()).toHaveLength(1);
  } finally {
    errorUtils.setGlobalHandler(previous);
  }
});

/**
 * Just the two methods used above, for the cast of the global.
 */
interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

test('an iOS background fetch adds one entry to "log" and sends nothing', async () => {
  // One entry is there already, so two fetches must give three: the log is added to, not replaced.
  platform.preferences.seed({ [PreferenceKeys.log]: ['2024-01-01T00:00:00.000'] });
  await expect(onIosBackground({} as never)).resolves.toBe(true);
  await expect(onIosBackground({} as never)).resolves.toBe(true);
  const log = platform.preferences.stored()[PreferenceKeys.log] as string[];
  expect(log).toHaveLength(3);
  // The fake clock has not moved, so the time written equals the time now to the millisecond.
  expect(log[2]).toBe(localDateTimeText(new Date()));
  expect(sent).toHaveLength(0);
});

// Once the platform delivers fixes, a delivery triggers the report and supplies its position. The
// timer keeps ticking for the notification and steps in when deliveries stay away.
describe('reports clocked by the fixes the platform delivers', () => {
  const fixAt = (latitude: number, longitude: number) => ({ latitude, longitude, accuracy: 4 });
  /** A delivery, and the second its report waits for the ringer. */
  async function deliver(latitude: number, longitude: number): Promise<void> {
    // Not awaited yet: the report inside waits a second on the fake clock, so awaiting it before
    // moving the clock would hang.
    const delivered = platform.locationUpdates.deliver(fixAt(latitude, longitude));
    await jest.advanceTimersByTimeAsync(1_000);
    await delivered;
  }

  beforeEach(() => {
    // Runs after the outer beforeEach, so it changes the platform just built for this test.
    platform.locationUpdates.available = true;
    // As the entry file does at load.
    platform.locationUpdates.onFixes(reportFixes);
  });

  test('the service asks for a fix every 10 s; each delivery reports its fix, the timer none; "stopService" ends them', async () => {
    await startService();
    expect(platform.locationUpdates.intervalMs).toBe(10_000);
    for (let period = 1; period <= 3; period++) {
      // Together with the second that deliver() takes, this makes a full period: deliveries at 9,
      // 19 and 29 s.
      await jest.advanceTimersByTimeAsync(9_000);
      await deliver(40 + period, 29);
    }
    // Passes the tick at 40 s. The last delivery was 11 s before it, which is not yet long enough
    // for the timer to take over, so the count stays at three.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(reports().map((report) => report.url)).toEqual(
      [41, 42, 43].map((latitude) => `${server.baseUrl}${paths.sign(userId, latitude, 29, 87, 'Voice')}`),
    );
    // The delivered fixes are the positions: no fix of its own.
    expect(reports().map((report) => report.fixes)).toEqual([0, 0, 0]);
    // The ticks sent no report here, yet they still updated the notification.
    expect(platform.backgroundService.foreground?.current?.title).toBe('Pathwick is running in the background');

    platform.backgroundService.invoke('stopService');
    await jest.advanceTimersByTimeAsync(0);
    expect(platform.locationUpdates.running).toBe(false);
  });

  test('with no service running (the process had ended) a delivery still reports, under the stored id', async () => {
    // No service is started, so the id and the zero point that startService would set are set here
    // by hand.
    platform.preferences.seed({ [PreferenceKeys.userid]: userId });
    startedAt = Date.now();
    await jest.advanceTimersByTimeAsync(60_000);
    // A batch: only its newest fix is reported; an early second delivery makes no report.
    const delivered = reportFixes([
      { ...fixAt(10, 20), timestamp: Date.now() - 5_000 },
      { ...fixAt(11, 21), timestamp: Date.now() },
    ]);
    await jest.advanceTimersByTimeAsync(1_000);
    await delivered;
    await jest.advanceTimersByTimeAsync(5_000);
    // This delivery comes 6 s after the first, inside the 10 s period. It can be awaited without
    // moving the clock, because it ends before the wait for the ringer.
    await reportFixes([{ ...fixAt(12, 22), timestamp: Date.now() }]);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(reports().map((report) => report.url)).toEqual([`${server.baseUrl}${paths.sign(userId, 11, 21, 87, 'Voice')}`]);
  });

  test('without a stored id no deliveries are asked for; a delivery that finds no id ends them and sends nothing', async () => {
    await startService(null);
    expect(platform.locationUpdates.starts).toBe(0);

    // Deliveries an earlier process asked for (before a reset, say).
    await platform.locationUpdates.start(10_000);
    await jest.advanceTimersByTimeAsync(10_000);
    await deliver(41, 29);
    // Deliveries can outlive the service that asked for them, so the handler itself has to end
    // them when it finds no number; otherwise the platform would go on locating the phone for
    // nothing.
    expect(platform.locationUpdates.running).toBe(false);
    expect(reports()).toEqual([]);
    expect([platform.location.fixes, platform.ringer.readings]).toEqual([0, 0]);
  });

  test('when deliveries stop coming, the timer reports again', async () => {
    await startService();
    await jest.advanceTimersByTimeAsync(5_000);
    await deliver(41, 29);
    expect(reports()).toHaveLength(1);
    // The report was at 5 s: the ticks at 10 s and 20 s leave it to the deliveries, the one at 30 s does not.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(reports()).toHaveLength(1);
    // From 21 s to 32 s: the tick at 30 s finds the last delivery 25 s old and reports at 31 s.
    // Its fix count of 1 shows that the timer had to ask for a position itself.
    await jest.advanceTimersByTimeAsync(11_000);
    expect(reports()).toHaveLength(2);
    expect(reports()[1]!.fixes).toBe(1);
  });

  test('where the platform refuses deliveries the timer reports every 10 s as before', async () => {
    platform.locationUpdates.available = false;
    await startService();
    await jest.advanceTimersByTimeAsync(31_000);
    // Asked once at the start and refused; the ticks do not ask again, and their reports leave at
    // 11, 21 and 31 s.
    expect(platform.locationUpdates.starts).toBe(1);
    expect(reports()).toHaveLength(3);
  });

  test('"Always" given later, while the service runs: back in front the deliveries are asked for, and clock the reports', async () => {
    platform.locationUpdates.available = false;
    await startService();
    expect(platform.locationUpdates.running).toBe(false);
    // Off to the system settings, "Always" chosen there, back to the app.
    platform.appLifecycle.change('background');
    platform.locationUpdates.available = true;
    // The permission is there now, but the app is still in the background, so the number of
    // requests must stay at the one refused at the start.
    await jest.advanceTimersByTimeAsync(0);
    expect(platform.locationUpdates.starts).toBe(1);
    platform.appLifecycle.change('active');
    // Coming back to the front is what makes the service ask a second time, and now the platform
    // agrees.
    await jest.advanceTimersByTimeAsync(0);
    expect(platform.locationUpdates.starts).toBe(2);
    expect(platform.locationUpdates.running).toBe(true);

    // Now the deliveries report; the timer leaves it to them.
    const before = reports().length;
    await deliver(41, 29);
    // Takes the clock past the tick at 10 s, which must add no report beside the one from the
    // delivery.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(reports().slice(before).map((report) => report.url)).toEqual([`${server.baseUrl}${paths.sign(userId, 41, 29, 87, 'Voice')}`]);
    // Coming to the front again asks nothing more of a platform that delivers already.
    platform.appLifecycle.change('background');
    platform.appLifecycle.change('active');
    await jest.advanceTimersByTimeAsync(0);
    // The platform is delivering already, so another return to the front leaves the count at two.
    expect(platform.locationUpdates.starts).toBe(2);
  });

  test('a platform that hands on every fix in front (iOS): every 10 s there, by the timer; in the background the deliveries clock it', async () => {
    platform.locationUpdates.everyFixInFront = true;
    await startService();
    // A fix a second while the app is in front.
    for (let second = 1; second <= 31; second++) {
      // Not awaited, because the loop itself moves the clock that the delivery may wait on.
      void platform.locationUpdates.deliver(fixAt(41, 29));
      await jest.advanceTimersByTimeAsync(1_000);
    }
    await until(() => reports().length === 3, 'three reports');
    const at = reports().map((report) => report.at);
    // The gaps are checked, not the times: 31 deliveries in as many seconds still give one report
    // per 10 s.
    expect([at[1]! - at[0]!, at[2]! - at[1]!]).toEqual([10_000, 10_000]);

    // In the background the deliveries come a period at a time and make the reports.
    platform.appLifecycle.change('background');
    const before = reports().length;
    for (let period = 1; period <= 2; period++) {
      // The loop above ended at 31 s, so the deliveries come at 40 and 50 s, together with ticks
      // of the timer. The two reports expected carry the delivered positions, so those ticks add
      // none of their own.
      await jest.advanceTimersByTimeAsync(9_000);
      await deliver(50 + period, 29);
    }
    expect(reports().slice(before).map((report) => report.url)).toEqual(
      [51, 52].map((latitude) => `${server.baseUrl}${paths.sign(userId, latitude, 29, 87, 'Voice')}`),
    );
  });
});
