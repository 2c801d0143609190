// What the reporter asks each phone's location service for, as plain data:
// the adapter hands it to expo-location, and the app's usage texts
// (plugins/usageTexts.ts) and the prebuild test read it, so that what the
// phone is told and what the app starts cannot drift apart.

/** How often a registered phone reports its position. */
export const REPORT_PERIOD_MS = 10_000;

export interface LocationRequest {
  /** expo-location's accuracy: "bestForNavigation" (Android's high-accuracy priority) or "highest" (iOS kCLLocationAccuracyBest). */
  accuracy: 'bestForNavigation' | 'highest';
  /** Metres the phone must move before a new fix is delivered; 0 delivers them whatever the movement. */
  distanceIntervalM: number;
  /** Fixes are held and handed over together at most this often while the app is not in front. */
  deferredIntervalMs: number;
  /** iOS: what the phone's movement is taken for ("other": walking, driving, riding alike). */
  activityType: 'other';
  /** iOS: whether the session may pause itself when the phone seems still (it then never resumes in the background). */
  pausesAutomatically: boolean;
  /** iOS: the blue status-bar indicator while the app uses location in the background. */
  showsBackgroundIndicator: boolean;
  /** The grant the request needs: both ask for location "all the time" / "Always". */
  needs: 'always';
}

export const LOCATION_REQUESTS: { android: LocationRequest; ios: LocationRequest } = {
  // The fused provider clocks the reports itself: one delivery per period, also
  // after the process ended (PendingIntent), none held back.
  android: {
    accuracy: 'bestForNavigation',
    distanceIntervalM: 0,
    deferredIntervalMs: 0,
    activityType: 'other',
    pausesAutomatically: false,
    showsBackgroundIndicator: false,
    needs: 'always',
  },
  // Core Location has no time interval: a continuous session with no distance
  // filter delivers about once a second also while still, which keeps the
  // session (and so the app) running in the background; the consumer holds
  // them and wakes JS once a period. No automatic pause: a paused session
  // resumes only when the app comes to the front again.
  ios: {
    accuracy: 'highest',
    distanceIntervalM: 0,
    deferredIntervalMs: REPORT_PERIOD_MS,
    activityType: 'other',
    pausesAutomatically: false,
    showsBackgroundIndicator: true,
    needs: 'always',
  },
};
