// The page is the service's host: it runs while the page is open. Tabs of one
// browser share the site's storage, and so the number: each would report it
// on a clock of its own. One reporter per browser: the page that holds the
// Web Lock reports; the others wait in the lock's queue and the first of them
// takes over when that page closes (the browser frees a closed page's locks).
import { InProcessService, inPageHost, type ServiceHost } from './serviceRunner';

export const REPORTER_LOCK = 'pathwick-reporter';

interface Locks {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

/** A host that launches the service only while this page holds `lockName`; without Web Locks, as the plain page host. */
export function oneReporterHost(locks: Locks | undefined, lockName = REPORTER_LOCK): ServiceHost {
  if (!locks) return inPageHost;
  /** Ends the hold on the lock; null while this page does not hold it. */
  let release: (() => void) | null = null;
  let queued = false;
  return {
    async start(_configuration, launch) {
      // A second start while this page waits for the lock, or holds it, asks for nothing more.
      if (queued || release) return;
      queued = true;
      locks
        .request(
          lockName,
          () =>
            new Promise<void>((resolve) => {
              queued = false;
              release = resolve;
              void launch();
            }),
        )
        .catch(() => {
          queued = false;
        });
    },
    async stop() {
      const held = release;
      release = null;
      held?.();
    },
    foreground: () => null,
  };
}

const locks = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: Locks }).locks;

export const backgroundService = new InProcessService(oneReporterHost(locks));
