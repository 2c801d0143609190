/*
 * Folds expo-location's separate foreground and background grants into one permission value; a
 * request ends by reading that state again, so it answers just as a plain check does.
 */
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import type { LocationPermission, LocationService } from './ports/location';

async function current(): Promise<LocationPermission> {
  const foreground = await Location.getForegroundPermissionsAsync();
  if (foreground.granted) {
    const background = await Location.getBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'whileInUse';
  }
  // Tested before canAskAgain, which is also true for a user not yet asked and would give
  // 'denied'.
  if (foreground.status === Location.PermissionStatus.UNDETERMINED) return 'undetermined';
  return foreground.canAskAgain ? 'denied' : 'deniedForever';
}

export const location: LocationService = {
  async getCurrentPosition() {
    const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation });
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: fix.coords.accuracy,
      timestamp: fix.timestamp,
    };
  },
  checkPermission: current,
  async requestPermission(access) {
    const foreground = await Location.requestForegroundPermissionsAsync();
    // "Always" can only be asked for once "while in use" is granted.
    if (access === 'always' && foreground.granted) await Location.requestBackgroundPermissionsAsync();
    // Read afresh, so foreground granted with background refused gives 'whileInUse', even when
    // 'always' was asked for.
    return current();
  },
  openAppSettings: () => Linking.openSettings(),
  opensAppSettings: true,
};
