// Asks once for the app's exemption from battery optimisation, which is what
// keeps a 10-second reporter alive on many phones. Whatever the user answers,
// nothing else changes, and the question is not asked again.
import { getPlatform } from '../platform';
import { logError } from '../log';

/** Storage key (with the preference prefix) set once the request has been shown. */
export const BATTERY_EXEMPTION_ASKED = 'batteryExemptionAsked';

let pending: Promise<boolean> | null = null;

async function askOnce(): Promise<boolean> {
  const { preferences, batteryOptimization } = getPlatform();
  const stored = await preferences.readAll();
  if (stored[BATTERY_EXEMPTION_ASKED] === true) return false;
  if (!(await batteryOptimization.isRestricted())) return false;
  // Recorded first: a request cut short by the process ending is not shown twice.
  await preferences.write(BATTERY_EXEMPTION_ASKED, true);
  await batteryOptimization.requestExemption();
  return true;
}

/**
 * Shows the system's battery-optimisation request unless it was shown before
 * or the system does not restrict the app (iOS, the web, an exempt app).
 * Resolves true when it was shown now (a call made meanwhile shares that
 * answer); never rejects.
 */
export function requestBatteryExemptionOnce(): Promise<boolean> {
  pending ??= askOnce()
    .catch((error: unknown) => {
      logError(error);
      return false;
    })
    .finally(() => {
      pending = null;
    });
  return pending;
}
