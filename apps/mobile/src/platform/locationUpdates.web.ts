import type { LocationUpdates } from './ports/locationUpdates';

// A page gets no position while it is closed: the reporter's own timer is its clock.
export const locationUpdates: LocationUpdates = {
  onFixes() {},
  start: async () => false,
  stop: async () => {},
  everyFixInFront: false,
};
