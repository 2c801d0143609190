import type { InAppReview } from './ports/review';

// No store prompt in a browser.
export const review: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => {},
};
