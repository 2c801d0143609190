// Two tabs of one browser: one reporter between them, and the other takes
// over when it stops, as Web Locks hand an exclusive lock on in request order.
import type { ServiceConfiguration } from './ports/backgroundService';
import { InProcessService } from './serviceRunner';
import { oneReporterHost } from './backgroundService.web';

/** The browser's lock manager, for one exclusive lock name: requests are granted in turn. */
class BrowserLocks {
  private held = false;
  /**
   * Runs waiting for the lock, oldest first; the holder itself is not in here.
   */
  private readonly queue: Array<() => void> = [];

  /**
   * The returned promise resolves when the callback's promise has ended, not when the lock is
   * granted. The lock is therefore held for as long as the callback's promise stays open, which is
   * how a page keeps it while its service runs.
   */
  request(_name: string, callback: () => Promise<void>): Promise<void> {
    return new Promise<void>((granted) => {
      const run = () => {
        this.held = true;
        void callback().finally(() => {
          // Cleared before the next run is called, because that run sets it again at once; the
          // other way round, the lock would look free while the next tab holds it.
          this.held = false;
          granted();
          this.queue.shift()?.();
        });
      };
      if (this.held) this.queue.push(run);
      else run();
    });
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so chained hand-overs finish
 * before the expectations are read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each tab has a host of its own over the shared locks, and `launched` records the order in which
 * services really start.
 */
function tab(locks: BrowserLocks, launched: string[], name: string): InProcessService {
  const service = new InProcessService(oneReporterHost(locks));
  const configuration = {
    onStart: (instance) => {
      launched.push(name);
      instance.on('stopService', () => void instance.stopSelf());
    },
    autoStart: false,
  } as Partial<ServiceConfiguration> as ServiceConfiguration;
  void service.configure(configuration);
  return service;
}

test('of two tabs only the first reports; when it stops, the waiting one takes over; a second start asks for nothing more', async () => {
  const locks = new BrowserLocks();
  const launched: string[] = [];
  const first = tab(locks, launched, 'first');
  const second = tab(locks, launched, 'second');
  await settle();
  await first.start();
  await second.start();
  // The host is still queued from the start above, so this makes no second request.
  await second.start();
  await settle();
  expect(launched).toEqual(['first']);
  expect(await second.isRunning()).toBe(false);

  await first.stop();
  await settle();
  expect(launched).toEqual(['first', 'second']);
  expect(await second.isRunning()).toBe(true);
  expect(await first.isRunning()).toBe(false);
});

test('without Web Locks every page reports, as before', async () => {
  const launched: string[] = [];
  for (const name of ['first', 'second']) {
    const service = new InProcessService(oneReporterHost(undefined));
    await service.configure({ onStart: () => void launched.push(name), autoStart: true } as Partial<ServiceConfiguration> as ServiceConfiguration);
  }
  await settle();
  expect(launched).toEqual(['first', 'second']);
});
