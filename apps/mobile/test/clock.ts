// Jest's fake clock for screen tests whose requests go to the real tracking
// server: the timers are fake, Node's I/O queues are not, so replies arrive
// in real time while the test moves the clock.
import { act } from '@testing-library/react-native';

// Taken before any test fakes the timers (Date among them).
const REAL_SET_TIMEOUT = globalThis.setTimeout;
const REAL_NOW = Date.now;

/** One turn of Node's event loop: every pending promise continuation has run by then. */
const ioTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Fakes the timers but leaves Node's I/O queues alone. */
export const fakeTimers = (): void => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
};

/** Fake timers per test; the real clock back afterwards. */
export function useFakeClock(): void {
  beforeEach(fakeTimers);
  afterEach(() => {
    jest.useRealTimers();
  });
}

/** Lets `ms` of fake time pass, with the state updates it causes (and the promise chains they start). */
export const advance = (ms: number): Promise<void> =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await ioTurn();
  });

export interface UntilOptions {
  /** Fake milliseconds per step; 0 keeps the fake clock standing. */
  stepMs?: number;
  /** Real milliseconds before giving up. */
  limitMs?: number;
}

/**
 * Waits until `check` passes: returns anything but false, without throwing.
 * Between tries, real time passes for I/O and the fake clock moves `stepMs`.
 * The limit is in real time, so a busy machine only makes it wait longer.
 */
export async function until(
  check: () => boolean | void,
  what: string | (() => string) = 'the condition',
  { stepMs = 10, limitMs = 10_000 }: UntilOptions = {},
): Promise<void> {
  const deadline = REAL_NOW() + limitMs;
  for (;;) {
    let failure: unknown = null;
    try {
      if (check() !== false) return;
    } catch (error) {
      failure = error;
    }
    if (REAL_NOW() > deadline) {
      if (failure) throw failure;
      throw new Error(`still waiting for ${typeof what === 'string' ? what : what()}`);
    }
    await act(async () => {
      await new Promise<void>((resolve) => REAL_SET_TIMEOUT(resolve, 2));
      if (stepMs > 0) await jest.advanceTimersByTimeAsync(stepMs);
      await ioTurn();
    });
  }
}
