// The runner over the fake host: an entry routine that throws must not leave
// the runner believing a service runs, or no later start would ever work.
import type { ServiceConfiguration, ServiceInstance } from './ports/backgroundService';
import { FakeBackgroundService } from './fake/service';
import { serviceConfiguration } from '../../test/serviceConfiguration';

const configuration = (onStart: ServiceConfiguration['onStart']) => serviceConfiguration(onStart);

const settle = () => new Promise((resolve) => setImmediate(resolve));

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
      instance.onStop(() => stopCallbacks.push(`stop ${attempts}`));
      if (attempts === 1) await failure();
      started.push(instance);
    }),
  );

  expect(await service.start()).toBe(true);
  await settle();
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
