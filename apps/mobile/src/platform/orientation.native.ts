/*
 * Locks the screen to upright portrait through expo-screen-orientation, excluding upside-down
 * portrait.
 */
import * as Orientation from 'expo-screen-orientation';
import type { ScreenOrientation } from './ports/orientation';

export const orientation: ScreenOrientation = {
  lockPortraitUp: () => Orientation.lockAsync(Orientation.OrientationLock.PORTRAIT_UP),
};
