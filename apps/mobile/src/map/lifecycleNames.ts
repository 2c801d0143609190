import type { AppLifecycleState } from '../platform/ports/appLifecycle';

/** The names the map's debug log gives each state of the app. */
export const LIFECYCLE_NAMES: Record<AppLifecycleState, string> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
  unknown: 'detached',
};
