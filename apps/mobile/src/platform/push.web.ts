import type { PushService } from './ports/push';

// Browsers get no push service: every request is a no-op.
export const push: PushService = {
  requestPermission: async () => false,
  setLogLevel: () => {},
  setAlertLevel: () => {},
  setConsentRequired: () => {},
  initialize: () => {},
  clearAll: () => {},
  addListeners: () => {},
  setInAppMessagesPaused: () => {},
  login: () => {},
};
