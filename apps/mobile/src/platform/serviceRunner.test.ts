// The runner over the fake host: an entry routine that throws must not leave
// the runner believing a service runs, or no later start would ever work.
import type { ServiceConfiguration, ServiceInstance } from './ports/backgroundService';
import { FakeBackgroundService } from './fake/service';
import { serviceConfiguration } from '../../test/serviceConfiguration';

const configuration = (onStart: ServiceConfiguration['onStart']) => serviceConfiguration(onStart);

/**
 * Waits one turn of the event loop, long enough for promise callbacks already queued to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Both failures happen inside an async entry routine, so each reaches the runner as a rejection;
// they differ in whether a turn passes first.
test.each([
  ['throws at once', () => {
    throw new Error('no storage');
  }],
  ['rejects after a wait', async () => {
    await settle();
    throw new Error('no storage');
  }],
] as const)('an entry routine that %s leaves nothing running; the next start runs it again', async (_name, failure) => {
  const service = new FakeBackgroundService();
  const started: ServiceInstance[] = [];
  const stopCallbacks: string[] = [];
  let attempts = 0;
  await service.configure(
    configuration(async (instance) => {
      attempts++;
      // Registered before the failure, so there is something to release. The label is built when
      // the callback runs: 'stop 1' shows that the release came before the second attempt began.
      instance.onStop(() => stopCallbacks.push(`stop ${attempts}`));
      // Only the first attempt fails, so the same configuration can prove that a later start
      // works.
      if (attempts === 1) await failure();
      started.push(instance);
    }),
  );

  // The start itself reports success; the routine's failure shows up afterwards, in isRunning and
  // failures.
  expect(await service.start()).toBe(true);
  await settle();
  // The second case spends a turn of its own before failing, so the runner gets another one to
  // clean up.
  await settle();
  expect(await service.isRunning()).toBe(false);
  expect(service.failures).toEqual([new Error('no storage')]);
  // What the failed routine had set up was released with its instance, and so was the host's side.
  expect(stopCallbacks).toEqual(['stop 1']);
  expect(service.stops).toBe(1);

  expect(await service.start()).toBe(true);
  await settle();
  expect(await service.isRunning()).toBe(true);
  expect(started).toHaveLength(1);
  expect(service.starts).toBe(2);
});

describe('stop(): the caller may end the process once it resolves', () => {
  test.each([
    ['listens for "stopService"', true],
    // Still opening its preferences when the stop comes: no listener yet.
    ['is still starting', false],
  ])('a service that %s is stopped, and the stop waits for the platform to let go', async (_name, listens) => {
    const service = new FakeBackgroundService();
    await service.configure(
      configuration(async (instance) => {
        // One case stops itself on the command; the other waits on a promise that never settles,
        // so it can never react and stop() has to manage without its help.
        if (listens) instance.on('stopService', () => void instance.stopSelf());
        else await new Promise(() => {});
      }),
    );
    await service.start();
    await settle();
    let release!: () => void;
    // Keeps the platform's side of the stop pending until release() is called, which makes the
    // wait observable.
    service.stopTakes = new Promise<void>((resolve) => (release = resolve));
    let stopped = false;
    const stop = service.stop().then(() => (stopped = true));
    await settle();
    // The service already counts as not running, yet stop() has not resolved: a caller that ended
    // the process on isRunning alone would be too early.
    expect(stopped).toBe(false);
    expect(await service.isRunning()).toBe(false);
    release();
    await stop;
    // One stop on the host in both cases, even where the instance also calls stopSelf on the
    // command.
    expect(service.stops).toBe(1);
    expect(service.commands).toEqual(['stopService']);
  });

  test('with nothing running it sends the command and ends at once', async () => {
    const service = new FakeBackgroundService();
    // Configured but never started, so there is no host side to wait for and the stop count stays
    // at 0.
    await service.configure(configuration(() => {}));
    await service.stop();
    expect(service.stops).toBe(0);
  });
});
