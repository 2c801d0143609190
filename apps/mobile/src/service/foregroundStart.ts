// Whether Android lets the app start its location foreground service now.
// From Android 14 the system checks the location permission when the service
// calls startForeground, and a refusal is thrown in the app's main thread,
// where no JS can catch it and the app dies; so the start is refused here
// before it is asked for, and the next start of the home shell tries again.
import { isLocationGranted, type LocationPermission } from '../platform/ports/location';

export const ANDROID_14 = 34;

export type ForegroundStartRefusal =
  /** No location permission at all. */
  | 'locationPermission'
  /** Started with no activity on screen, and location is allowed only while the app is in use. */
  | 'backgroundLocationPermission';

export interface ForegroundStartCircumstances {
  /** Android API level of the phone. */
  apiLevel: number;
  /** Whether the app is on screen, so that the start counts as one from the foreground. */
  onScreen: boolean;
  permission: LocationPermission;
}

export function locationServiceRefusal({
  apiLevel,
  onScreen,
  permission,
}: ForegroundStartCircumstances): ForegroundStartRefusal | null {
  // Earlier versions start the service; its fixes fail until the permission is given.
  if (apiLevel < ANDROID_14) return null;
  if (!isLocationGranted(permission)) return 'locationPermission';
  // A service started from the background gets no "while in use" access.
  if (!onScreen && permission !== 'always') return 'backgroundLocationPermission';
  return null;
}
