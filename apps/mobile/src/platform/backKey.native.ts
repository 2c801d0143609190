/*
 * Hands the port's handler straight to BackHandler; a handler that returns true keeps the default
 * back action from running.
 */
import { BackHandler } from 'react-native';
import type { BackKey } from './ports/backKey';

export const backKey: BackKey = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
