import { getApps, initializeApp } from 'firebase/app';
import type { FirebaseCore } from './ports/firebase';

// The Firebase JS SDK serves both the phone and the page.
export const firebase: FirebaseCore = {
  async initialize(options) {
    if (!options || getApps().length > 0) return;
    initializeApp(options);
  },
};
