// The Android adapter over a recorded notifee: what it asks of the platform
// when Android 14/15 would refuse a start, and when a start is rejected.
import type { LocationPermission } from './ports/location';
import type { BackgroundService, ServiceConfiguration, ServiceInstance } from './ports/backgroundService';
import { serviceConfiguration } from '../../test/serviceConfiguration';

/**
 * One entry for each displayNotification call that got through. A start that Android rejects
 * leaves no entry, and a change of texts leaves one with asForegroundService false.
 */
interface Shown {
  asForegroundService: boolean;
  title: string;
  body: string;
  foregroundServiceTypes: number[];
}

// What the platform does with notifee's calls: a foreground-service request
// runs the registered task, as notifee's service does once it has started.
const mockNotifee = {
  shown: [] as Shown[],
  startError: null as Error | null,
  runner: null as ((notification: unknown) => Promise<void>) | null,
  /** Whether each headless task that the service ran has finished. */
  tasks: [] as Array<{ finished: boolean }>,
  stops: 0,
};
/**
 * Jest lifts the jest.mock calls above the imports, and its factories may use outer variables only
 * if their names begin with "mock". These objects are therefore read inside functions, at call
 * time, never while a factory runs, when they might not be initialised yet.
 */
const mockLocation = { permission: 'whileInUse' as LocationPermission };
/** What Android itself answers when asked whether the location service may start. */
const mockSystem = { mayStart: true };
// The arrow reads mayStart on each call, so a test can change Android's answer after the adapter
// has been loaded.
jest.mock('../../modules/pathwick-system', () => ({
  PathwickSystem: { mayStartLocationService: () => mockSystem.mayStart },
}));

// __esModule makes a default import resolve to the default object below. The 8 given here is the
// number the first test expects back in foregroundServiceTypes.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_LOCATION: 8 },
  default: {
    registerForegroundService(runner: (notification: unknown) => Promise<void>) {
      mockNotifee.runner = runner;
    },
    async displayNotification(notification: {
      title: string;
      body: string;
      android: { asForegroundService: boolean; foregroundServiceTypes: number[] };
    }) {
      const { asForegroundService, foregroundServiceTypes } = notification.android;
      // Thrown before the push, so a rejected request is never recorded as shown. Plain
      // notifications pass even while startError is set.
      if (asForegroundService && mockNotifee.startError) throw mockNotifee.startError;
      mockNotifee.shown.push({ asForegroundService, foregroundServiceTypes, title: notification.title, body: notification.body });
      // The runner is not awaited: displayNotification resolves while the task is still open. A
      // plain notification, or a request made before a runner is registered, gives undefined and
      // records no task.
      const running = asForegroundService ? mockNotifee.runner?.(notification) : undefined;
      if (running) {
        const task = { finished: false };
        mockNotifee.tasks.push(task);
        // Only a runner promise that fulfils marks the task finished. The flag sits on this task's
        // own object, so a late finish cannot touch the list of a later test.
        void running.then(() => (task.finished = true));
      }
    },
    // Counts the call and nothing more. It does not end the task, so a finished task in a test
    // means that the runner's own promise was fulfilled.
    async stopForegroundService() {
      mockNotifee.stops++;
    },
  },
}));
jest.mock('./location', () => ({
  location: { checkPermission: async () => mockLocation.permission },
}));

interface Phone {
  service: BackgroundService;
  setAppState(state: 'active' | 'background'): void;
}

/** A fresh adapter on an Android phone of that API level. */
function androidPhone(apiLevel: number): Phone {
  // A new module registry, so that the adapter reads this Platform and AppState
  // (modules loaded after resetModules can only be had through require).
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppState, Platform } = require('react-native') as typeof import('react-native');
  // The order matters: these values go onto the react-native of the new registry, after
  // resetModules and before the adapter is required, so that even what the adapter reads while
  // loading is this phone's. The mock state above lives outside the registry and is shared with
  // each new adapter.
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(Platform, 'Version', { get: () => apiLevel, configurable: true });
  const setAppState = (state: string) => Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
  setAppState('active');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const adapter = require('./backgroundService.native') as typeof import('./backgroundService.native');
  return { service: adapter.backgroundService, setAppState };
}

/**
 * Collects the instance of each entry into onStart, so the length of starts tells how often the
 * reporter's routine ran.
 */
function configuration(starts: ServiceInstance[], autoStart: boolean): ServiceConfiguration {
  return serviceConfiguration((instance) => {
    starts.push(instance);
  }, autoStart);
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run. It lets work that the adapter does not await finish before the expectations.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const serviceRequests = () => mockNotifee.shown.filter((shown) => shown.asForegroundService);

beforeEach(() => {
  // Assigned into the same object, because the notifee mock holds on to it; the arrays are new, so
  // no records carry over between tests.
  Object.assign(mockNotifee, { shown: [], startError: null, runner: null, tasks: [], stops: 0 });
  mockLocation.permission = 'whileInUse';
  mockSystem.mayStart = true;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('starting the reporter on Android 14 and later', () => {
  test('without location permission the start is refused before Android is asked; a later start runs', async () => {
    const phone = androidPhone(34);
    const starts: ServiceInstance[] = [];
    mockLocation.permission = 'undetermined';
    await phone.service.configure(configuration(starts, true));
    await settle();
    expect(serviceRequests()).toEqual([]);
    expect(await phone.service.isRunning()).toBe(false);

    mockLocation.permission = 'whileInUse';
    expect(await phone.service.start()).toBe(true);
    await settle();
    // Exactly one request: the automatic start refused above left none behind.
    expect(serviceRequests()).toEqual([
      { asForegroundService: true, foregroundServiceTypes: [8], title: 'Background Location Service', body: 'Initializing' },
    ]);
    expect(starts).toHaveLength(1);
    expect(await phone.service.isRunning()).toBe(true);
  });

  test('where Android itself would refuse (its answer differs from the one read before), notifee is not asked; false', async () => {
    const phone = androidPhone(34);
    const starts: ServiceInstance[] = [];
    await phone.service.configure(configuration(starts, false));
    // Permission and app state stay good enough for a start, so the refusal can come only from
    // this answer.
    mockSystem.mayStart = false;
    expect(await phone.service.start()).toBe(false);
    await settle();
    expect(serviceRequests()).toEqual([]);
    expect(starts).toHaveLength(0);
    mockSystem.mayStart = true;
    expect(await phone.service.start()).toBe(true);
  });

  test('with no screen, "while in use" is not enough; "all the time" is', async () => {
    const phone = androidPhone(35);
    const starts: ServiceInstance[] = [];
    phone.setAppState('background');
    await phone.service.configure(configuration(starts, false));
    expect(await phone.service.start()).toBe(false);
    // Only the permission changes; the app is still in the background, so this alone turns the
    // refusal into a start.
    mockLocation.permission = 'always';
    expect(await phone.service.start()).toBe(true);
    await settle();
    expect(starts).toHaveLength(1);
  });

  test('a start that Android rejects gives false and leaves nothing running; the next start tries again', async () => {
    const phone = androidPhone(35);
    const starts: ServiceInstance[] = [];
    await phone.service.configure(configuration(starts, false));
    // Permission and Android's own answer both allow this start, so it gets as far as notifee and
    // fails there.
    mockNotifee.startError = new Error('ForegroundServiceStartNotAllowedException');
    expect(await phone.service.start()).toBe(false);
    await settle();
    expect(await phone.service.isRunning()).toBe(false);

    mockNotifee.startError = null;
    expect(await phone.service.start()).toBe(true);
    await settle();
    expect(starts).toHaveLength(1);
  });

  test('Android 13 starts without a location permission, as the service type is not checked there', async () => {
    const phone = androidPhone(33);
    mockLocation.permission = 'denied';
    await phone.service.configure(configuration([], false));
    expect(await phone.service.start()).toBe(true);
  });
});

describe('the running reporter', () => {
  test('its notification texts change in place, without a new service start', async () => {
    const phone = androidPhone(34);
    const starts: ServiceInstance[] = [];
    await phone.service.configure(configuration(starts, true));
    await settle();
    const foreground = starts[0]?.foreground;
    await foreground?.setForegroundNotificationInfo({ title: 'Pathwick is running in the background', content: 'Updated at 1' });
    // The second entry is not a service request, so the runner was not run again for the new text.
    expect(mockNotifee.shown.map(({ asForegroundService, body }) => [asForegroundService, body])).toEqual([
      [true, 'Initializing'],
      [false, 'Updated at 1'],
    ]);
  });

  test('"setAsForeground" that Android refuses leaves it in background mode, texts no longer shown', async () => {
    const phone = androidPhone(34);
    const starts: ServiceInstance[] = [];
    await phone.service.configure(configuration(starts, true));
    await settle();
    const foreground = starts[0]!.foreground!;
    await foreground.setAsBackgroundService();
    expect(mockNotifee.stops).toBe(1);

    // "While in use" with no screen, the same combination that is refused for a first start.
    phone.setAppState('background');
    await foreground.setAsForegroundService();
    expect(await foreground.isForegroundService()).toBe(false);
    await foreground.setForegroundNotificationInfo({ title: 't', content: 'c' });
    // Still only the first notification: neither the refused request nor the new text reached
    // notifee.
    expect(mockNotifee.shown).toHaveLength(1);
  });
});

describe('the headless task that carries the reporter', () => {
  test('stays open while the service runs and finishes once it stops', async () => {
    const phone = androidPhone(34);
    const starts: ServiceInstance[] = [];
    await phone.service.configure(configuration(starts, true));
    await settle();
    expect(mockNotifee.tasks).toEqual([{ finished: false }]);

    await starts[0]!.stopSelf();
    await settle();
    expect(mockNotifee.stops).toBe(1);
    expect(mockNotifee.tasks).toEqual([{ finished: true }]);
    expect(await phone.service.isRunning()).toBe(false);
  });

  test('an entry routine that throws finishes its task and stops the service; a later start runs anew', async () => {
    const phone = androidPhone(34);
    let attempts = 0;
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await phone.service.configure({
      ...configuration([], false),
      // Throws on the first entry only: attempts is 1 then, and 2 on the later start, which
      // returns normally.
      onStart: () => {
        if (++attempts === 1) throw new Error('no storage');
      },
    });
    // True although the routine throws: the answer tells that the service was started, not how its
    // entry routine ended.
    expect(await phone.service.start()).toBe(true);
    await settle();
    expect(mockNotifee.tasks).toEqual([{ finished: true }]);
    expect(mockNotifee.stops).toBe(1);

    expect(await phone.service.start()).toBe(true);
    await settle();
    expect(attempts).toBe(2);
    expect(await phone.service.isRunning()).toBe(true);
    // In order of starting: the failed run's task is closed, the second stays open with its
    // service.
    expect(mockNotifee.tasks.map((task) => task.finished)).toEqual([true, false]);
  });
});
