import type { FirebaseCore } from './ports/firebase';

// The Firebase JS SDK serves both the phone and the page. It is loaded only for
// a deployment with a project: most have none, and the page then never fetches it.
export const firebase: FirebaseCore = {
  async initialize(options) {
    if (!options) return;
    const { getApps, initializeApp } = await import('./firebaseSdk');
    if (getApps().length > 0) return;
    initializeApp(options);
  },
};
