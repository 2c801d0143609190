import * as Location from 'expo-location';
import { defineTask, isTaskRegisteredAsync } from 'expo-task-manager';
import { Platform } from 'react-native';
import { debugPrint } from '../log';
import { LOCATION_REQUESTS, type LocationRequest } from './locationRequests';
import type { Position } from './ports/location';
import { LOCATION_UPDATES_TASK_NAME, type LocationUpdates } from './ports/locationUpdates';

// Android: expo-location hands the request to the fused location provider with
// a PendingIntent, which outlives the process; every delivery goes through
// expo-task-manager's receiver and a JobScheduler job (which holds the CPU
// awake and registers a headless JS task, so timers run) into the task below,
// loading the bundle without a screen when the process had ended. The task
// manager re-registers the request after a reboot and an app update.
// iOS: the same call runs a continuous Core Location session that may go on
// in the background ("location" background mode, allowsBackgroundLocationUpdates)
// and also watches significant changes, which relaunch an app that was closed;
// the task manager then registers the task again and the session resumes.
// Both are asked for only with location "all the time" / "Always": without it
// Android refuses the request, and iOS would run it only while in front.
const request: LocationRequest = Platform.OS === 'ios' ? LOCATION_REQUESTS.ios : LOCATION_REQUESTS.android;

const ACCURACY = {
  bestForNavigation: Location.Accuracy.BestForNavigation,
  highest: Location.Accuracy.Highest,
} as const;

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

/** expo-location's options for a request; `intervalMs` is the report period. */
export const locationOptions = (asked: LocationRequest, intervalMs: number): Location.LocationTaskOptions => ({
  accuracy: ACCURACY[asked.accuracy],
  timeInterval: intervalMs,
  distanceInterval: asked.distanceIntervalM,
  deferredUpdatesInterval: asked.deferredIntervalMs,
  deferredUpdatesDistance: 0,
  activityType: Location.ActivityType.Other,
  pausesUpdatesAutomatically: asked.pausesAutomatically,
  showsBackgroundLocationIndicator: asked.showsBackgroundIndicator,
  // No foregroundService: on Android the reporter's own foreground service keeps the
  // process in front while it runs (NATIVE.md says why not expo-location's).
});

let stopping: Promise<void> | null = null;

export const locationUpdates: LocationUpdates = {
  onFixes(handler) {
    defineTask<{ locations?: TaskLocation[] }>(LOCATION_UPDATES_TASK_NAME, async ({ data, error }) => {
      if (error || !data?.locations?.length) return;
      await handler(data.locations.map(toPosition));
    });
  },
  async start(intervalMs) {
    try {
      if (!(await Location.getBackgroundPermissionsAsync()).granted) return false;
      await Location.startLocationUpdatesAsync(LOCATION_UPDATES_TASK_NAME, locationOptions(request, intervalMs));
      return true;
    } catch (error) {
      debugPrint(`Location updates not started: ${String(error)}`);
      return false;
    }
  },
  stop() {
    // A deletion stops the deliveries and the service, whose end stops them as well: a second
    // stop while the first runs would find the task gone and fail (E_TASK_NOT_FOUND).
    stopping ??= (async () => {
      try {
        if (await isTaskRegisteredAsync(LOCATION_UPDATES_TASK_NAME)) {
          await Location.stopLocationUpdatesAsync(LOCATION_UPDATES_TASK_NAME);
        }
      } finally {
        stopping = null;
      }
    })();
    return stopping;
  },
  // expo-location's iOS consumer defers fixes only while the app is not active (EXLocationTaskConsumer).
  everyFixInFront: Platform.OS === 'ios',
};
