// A screen's periodic refresh (the battery every 5 s, the followed person
// every 10 s) is for someone looking at it: with the app in the background it
// would only wake the phone and send requests nobody sees.
import { getPlatform } from '../platform';

export interface ForegroundInterval {
  /** Ends the timer for good (a screen's dispose). */
  cancel(): void;
}

/**
 * Calls `tick` every `periodMs` while the app is not in the background. Sent to the
 * background it stops; back in front it ticks at once (what it shows is old by then),
 * then every period again.
 */
export function foregroundInterval(tick: () => void, periodMs: number): ForegroundInterval {
  const lifecycle = getPlatform().appLifecycle;
  let timer: ReturnType<typeof setInterval> | null = null;
  const run = () => {
    timer ??= setInterval(tick, periodMs);
  };
  const pause = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  if (lifecycle.current() !== 'background') run();
  const unsubscribe = lifecycle.onChange((state) => {
    if (state === 'background') pause();
    else if (state === 'active' && timer === null) {
      tick();
      run();
    }
  });
  return {
    cancel() {
      unsubscribe();
      pause();
    },
  };
}
