/*
 * Drives foregroundInterval with Jest's fake clock and a fake platform whose app lifecycle the
 * tests change by hand, and checks at which moments the tick runs. Both are set up anew before
 * each test, ahead of the interval, which takes the lifecycle from the platform when it is made.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { foregroundInterval } from './foregroundInterval';

let platform: FakePlatform;
beforeEach(() => {
  jest.useFakeTimers();
  platform = installFakePlatform();
});
afterEach(() => jest.useRealTimers());

test('ticks every period in front, not at all in the background, once at once on return; ends with cancel', () => {
  const ticks: number[] = [];
  const started = Date.now();
  const timer = foregroundInterval(() => ticks.push(Date.now() - started), 5_000);
  jest.advanceTimersByTime(10_000);
  expect(ticks).toEqual([5_000, 10_000]);

  platform.appLifecycle.change('inactive'); // a system sheet over the app: still shown
  jest.advanceTimersByTime(5_000);
  platform.appLifecycle.change('background');
  jest.advanceTimersByTime(60_000);
  expect(ticks).toEqual([5_000, 10_000, 15_000]);

  platform.appLifecycle.change('active');
  jest.advanceTimersByTime(5_000);
  // 75 000 is the return itself: 10 s, 5 s inactive and 60 s in the background. The new period
  // counts from there, so the next tick is at 80 000.
  expect(ticks).toEqual([5_000, 10_000, 15_000, 75_000, 80_000]);

  timer.cancel();
  platform.appLifecycle.change('background');
  platform.appLifecycle.change('active');
  jest.advanceTimersByTime(20_000);
  expect(ticks).toHaveLength(5);
});

test('made while the app is in the background, it waits for the return', () => {
  // In place before the interval is made, so no timer starts and the later 'active' gives the
  // first tick.
  platform.appLifecycle.state = 'background';
  let ticks = 0;
  foregroundInterval(() => ticks++, 10_000);
  jest.advanceTimersByTime(30_000);
  expect(ticks).toBe(0);
  platform.appLifecycle.change('active');
  expect(ticks).toBe(1);
});
