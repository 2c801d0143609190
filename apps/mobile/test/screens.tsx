// Support for the tests of screens that run on jest's fake clock.
import { act } from '@testing-library/react-native';
import { View } from 'react-native';

/**
 * A stand-in for the home shell, for screens that lead to it (whose own start
 * is tested with it): `jest.mock('<path>/Home', () => require('<path>/test/screens').homeStub)`.
 */
export const homeStub = { Home: () => <View testID="home" /> };

/** Fake timers per test that leave Node's I/O queues alone; the real clock back afterwards. */
export function useFakeClock(): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

/** Lets `ms` of fake time pass, with the state updates it causes. */
export const advance = (ms: number): Promise<void> => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
