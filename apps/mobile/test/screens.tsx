// Support for the tests of screens that run on jest's fake clock.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { config } from '../src/config';
import { fakeTimers } from './clock';

/**
 * A stand-in for the home shell, for screens that lead to it (whose own start
 * is tested with it): `jest.mock('<path>/Home', () => require('<path>/test/screens').homeStub)`.
 */
export const homeStub = { Home: () => <View testID="home" /> };

/**
 * Per test: fake timers, a quiet debug console, and afterwards the real
 * clock, the spies and the server URL back.
 */
export function useScreenTestLifecycle(server: { readonly baseUrl: string }): void {
  beforeEach(() => {
    fakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    config.serverBaseUrl = server.baseUrl;
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
}

export const press = (testID: string): Promise<void> => act(async () => void fireEvent.press(screen.getByTestId(testID)));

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
