// Helpers of the settings' screen tests, which run on jest's fake timers
// while their requests go to the real tracking server.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { config } from '../config';

/**
 * Per test: fake timers that leave Node's I/O queues alone, a quiet debug
 * console, and afterwards the real clock, the spies and the server URL back.
 */
export function useScreenTestLifecycle(server: { readonly baseUrl: string }): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    config.serverBaseUrl = server.baseUrl;
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
}

export const press = (testID: string): Promise<void> => act(async () => void fireEvent.press(screen.getByTestId(testID)));

/** Waits, with the fake clock running, until `check` passes (network replies arrive meanwhile). */
export async function eventually(check: () => void): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      check();
      return;
    } catch (error) {
      if (tries > 200) throw error;
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        await jest.advanceTimersByTimeAsync(10);
      });
    }
  }
}

/** Records the URL of every request from now on (they still go out); the array is the record. */
export function recordRequests(): string[] {
  const realFetch = globalThis.fetch;
  const requested: string[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    requested.push(String(input));
    return realFetch(input, init);
  });
  return requested;
}
