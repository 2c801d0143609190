// The location deliveries the reporter asks each phone for, over stand-ins for
// expo-location and expo-task-manager (their native sides exist only on a phone).
import type * as LocationModule from 'expo-location';
import { REPORT_PERIOD_MS } from './locationRequests';

const mockLocation = {
  background: false,
  started: [] as Array<{ task: string; options: Record<string, unknown> }>,
  registered: false,
  stopped: 0,
};

jest.mock('expo-location', () => ({
  Accuracy: { Highest: 5, BestForNavigation: 6 },
  ActivityType: { Other: 1 },
  getBackgroundPermissionsAsync: async () => ({ granted: mockLocation.background }),
  startLocationUpdatesAsync: async (task: string, options: Record<string, unknown>) => {
    mockLocation.started.push({ task, options });
    mockLocation.registered = true;
  },
  // As the task manager does: the task is unregistered a moment later, and a stop of a task not registered fails.
  stopLocationUpdatesAsync: async () => {
    if (!mockLocation.registered) throw new Error('E_TASK_NOT_FOUND');
    mockLocation.stopped++;
    await new Promise((resolve) => setTimeout(resolve, 5));
    mockLocation.registered = false;
  },
}));
jest.mock('expo-task-manager', () => ({
  defineTask: () => {},
  isTaskRegisteredAsync: async () => mockLocation.registered,
}));

function adapterOn(os: 'ios' | 'android'): typeof import('./locationUpdates.native') {
  let adapter!: typeof import('./locationUpdates.native');
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: os } }));
    adapter = jest.requireActual('./locationUpdates.native');
  });
  return adapter;
}

beforeEach(() => {
  Object.assign(mockLocation, { background: false, started: [], registered: false, stopped: 0 });
});

const expected: Record<'ios' | 'android', Partial<LocationModule.LocationTaskOptions>> = {
  // A continuous session that runs in the background, never pauses itself, shows the blue
  // indicator and wakes JS once a period while the app is not in front.
  ios: {
    accuracy: 5,
    distanceInterval: 0,
    deferredUpdatesInterval: REPORT_PERIOD_MS,
    activityType: 1,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
  },
  // The fused provider's own clock: one delivery a period, none held back.
  android: { accuracy: 6, timeInterval: REPORT_PERIOD_MS, distanceInterval: 0, deferredUpdatesInterval: 0 },
};

test.each(['ios', 'android'] as const)('%s: nothing starts without location "all the time"; with it, the session the texts describe', async (os) => {
  const { locationUpdates } = adapterOn(os);
  await expect(locationUpdates.start(REPORT_PERIOD_MS)).resolves.toBe(false);
  expect(mockLocation.started).toEqual([]);

  mockLocation.background = true;
  await expect(locationUpdates.start(REPORT_PERIOD_MS)).resolves.toBe(true);
  expect(mockLocation.started).toHaveLength(1);
  expect(mockLocation.started[0]!.options).toMatchObject(expected[os]);
  expect(mockLocation.started[0]!.options).not.toHaveProperty('foregroundService');

  await locationUpdates.stop();
  await locationUpdates.stop();
  expect(mockLocation.stopped).toBe(1);
});

test('two stops at once (a deletion stops the updates and the service, whose end stops them too) share one, and neither fails', async () => {
  const { locationUpdates } = adapterOn('android');
  mockLocation.background = true;
  await locationUpdates.start(REPORT_PERIOD_MS);
  await expect(Promise.all([locationUpdates.stop(), locationUpdates.stop()])).resolves.toEqual([undefined, undefined]);
  expect(mockLocation.stopped).toBe(1);
  expect(mockLocation.registered).toBe(false);
  // A later start and stop go through as before.
  await locationUpdates.start(REPORT_PERIOD_MS);
  await locationUpdates.stop();
  expect(mockLocation.stopped).toBe(2);
});

test.each([
  ['ios', true],
  ['android', false],
] as const)('%s hands on every fix while in front: %p', (os, every) => {
  expect(adapterOn(os).locationUpdates.everyFixInFront).toBe(every);
});
