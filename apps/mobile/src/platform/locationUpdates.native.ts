import * as Location from 'expo-location';
import { defineTask, isTaskRegisteredAsync } from 'expo-task-manager';
import { Platform } from 'react-native';
import type { Position } from './ports/location';
import { LOCATION_UPDATES_TASK_NAME, type LocationUpdates } from './ports/locationUpdates';

// Android: expo-location hands the request to the fused location provider with
// a PendingIntent, which outlives the process; every delivery goes through
// expo-task-manager's receiver and a JobScheduler job (which holds the CPU
// awake and registers a headless JS task, so timers run) into the task below,
// loading the bundle without a screen when the process had ended. The task
// manager re-registers the request after a reboot and an app update.
// iOS is left out: there a continuous session would report whenever iOS keeps
// the app alive, which is not what the app promises (see NATIVE.md).
const android = Platform.OS === 'android';

interface TaskLocation {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
}

const toPosition = ({ coords, timestamp }: TaskLocation): Position => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracy: coords.accuracy,
  timestamp,
});

export const locationUpdates: LocationUpdates = {
  onFixes(handler) {
    if (!android) return;
    defineTask<{ locations?: TaskLocation[] }>(LOCATION_UPDATES_TASK_NAME, async ({ data, error }) => {
      if (error || !data?.locations?.length) return;
      await handler(data.locations.map(toPosition));
    });
  },
  async start(intervalMs) {
    if (!android) return false;
    try {
      // No foregroundService option: the reporter's own foreground service keeps the
      // process in front while it runs; this request must work when it does not, which
      // needs "all the time" (the call throws without it).
      await Location.startLocationUpdatesAsync(LOCATION_UPDATES_TASK_NAME, {
        accuracy: Location.Accuracy.BestForNavigation,
        timeInterval: intervalMs,
        distanceInterval: 0,
        deferredUpdatesInterval: 0,
        deferredUpdatesDistance: 0,
      });
      return true;
    } catch (error) {
      console.log(`Location updates not started: ${String(error)}`);
      return false;
    }
  },
  async stop() {
    if (android && (await isTaskRegisteredAsync(LOCATION_UPDATES_TASK_NAME))) {
      await Location.stopLocationUpdatesAsync(LOCATION_UPDATES_TASK_NAME);
    }
  },
};
