import type { BackgroundFetch } from './ports/backgroundFetch';

// A page is never woken in the background.
export const backgroundFetch: BackgroundFetch = {
  onFetch: () => {},
  schedule: async () => {},
};
