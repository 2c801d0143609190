/*
 * Reduces React Native's app status to the port's own names, for the one-off read and for change
 * events alike, so a poller and a listener get the same answer for the same status.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './ports/appLifecycle';

// React Native's AppState serves the phone and, through react-native-web, the page.
const stateOf = (status: AppStateStatus | null | undefined): AppLifecycleState =>
  status === 'active' || status === 'inactive' || status === 'background' ? status : 'unknown';

export const appLifecycle: AppLifecycle = {
  current: () => stateOf(AppState.currentState),
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(stateOf(status)));
    return () => subscription.remove();
  },
};
