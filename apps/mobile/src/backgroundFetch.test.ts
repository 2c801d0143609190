// The entry file's background wiring, through the fakes in place of the
// native adapters: the handlers it hands over at load are the ones a wake-up runs.
import { waitFor } from '@testing-library/react-native';
import { freshApp } from '../test/app';
import { PreferenceKeys } from './context/preferences';
import { SERVICE_COMMANDS } from './platform/ports/backgroundService';
import { backgroundFetch } from './platform/backgroundFetch';
import type { FakeBackgroundFetch, FakeLocationUpdates, FakePlatform } from './platform/fake';
import { locationUpdates } from './platform/locationUpdates';

jest.mock('./platform/backgroundFetch', () => {
  const { FakeBackgroundFetch } = jest.requireActual<typeof import('./platform/fake/keepAlive')>('./platform/fake/keepAlive');
  return { backgroundFetch: new FakeBackgroundFetch() };
});

// The entry file also hands the location deliveries over at load.
jest.mock('./platform/locationUpdates', () => {
  const { FakeLocationUpdates } = jest.requireActual<typeof import('./platform/fake/keepAlive')>('./platform/fake/keepAlive');
  return { locationUpdates: new FakeLocationUpdates() };
});

const fetchFake = backgroundFetch as FakeBackgroundFetch;
const deliveriesFake = locationUpdates as FakeLocationUpdates;
let platform: FakePlatform;

beforeEach(() => {
  platform = freshApp();
  platform.backgroundFetch = fetchFake;
});

afterEach(() => {
  platform.backgroundService.invoke(SERVICE_COMMANDS.stopService);
  jest.restoreAllMocks();
});

test('a background fetch of a registered phone appends one entry to "log", stores nothing else and sends nothing', async () => {
  const earlier = '2024-05-06T07:08:09.010';
  platform.preferences.seed({ [PreferenceKeys.userid]: '+905551234567', [PreferenceKeys.log]: [earlier] });
  const requests = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no request expected'));

  jest.requireActual('../index');
  expect(fetchFake.registered).toBe(true);
  expect(deliveriesFake.registered).toBe(true);
  await waitFor(() => expect(fetchFake.schedules).toBe(1));
  const before = platform.preferences.stored();

  await expect(fetchFake.fire()).resolves.toBe(true);
  const { [PreferenceKeys.log]: log, ...rest } = platform.preferences.stored();
  const { [PreferenceKeys.log]: _log, ...restBefore } = before;
  expect(log).toEqual([earlier, expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/)]);
  expect(rest).toEqual(restBefore);
  expect(requests).not.toHaveBeenCalled();
  // Loads the whole app (the entry file) inside the test.
}, 30_000);
