// The push service on a phone: OneSignal. Without a `pushAppId` the
// deployment has no push project, so every request is left out. The gate
// keeps every call that needs the SDK until `initialize` has run.
//
// A build without a push app id links no push SDK (react-native.config.js),
// and the SDK's JS ends the app at its first load where its native module is
// missing (TurboModuleRegistry.getEnforcing): it is loaded only when configured.
import type { LogLevel, NotificationWillDisplayEvent } from 'react-native-onesignal';
import { config } from '../config';
import type { PushService } from './ports/push';
import { holdUntilInitialized } from './pushGate';

/**
 * Reads the config on every call, so nothing is decided when the module loads.
 */
const configured = (): boolean => config.pushAppId !== '';

type OneSignalSdk = typeof import('react-native-onesignal');
let sdk: OneSignalSdk | null = null;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only for a deployment with push
const loadSdk = (): OneSignalSdk => (sdk ??= require('react-native-onesignal') as OneSignalSdk);
const OneSignal = new Proxy({} as OneSignalSdk['OneSignal'], { get: (_target, name) => Reflect.get(loadSdk().OneSignal, name) });

const logLevel = (level: number): LogLevel => {
  const { LogLevel: levels } = loadSdk();
  const ordered = [levels.None, levels.Fatal, levels.Error, levels.Warn, levels.Info, levels.Debug, levels.Verbose];
  return ordered[Math.max(0, Math.min(6, Math.round(level)))] ?? levels.None;
};

const oneSignal: PushService = {
  // The caller needs an answer even without a push project, so that case counts as not granted.
  requestPermission: async (fallbackToSettings) =>
    configured() ? OneSignal.Notifications.requestPermission(fallbackToSettings) : false,
  setLogLevel: (level) => {
    if (configured()) OneSignal.Debug.setLogLevel(logLevel(level));
  },
  setAlertLevel: (level) => {
    if (configured()) OneSignal.Debug.setAlertLevel(logLevel(level));
  },
  setConsentRequired: (required) => {
    if (configured()) OneSignal.setConsentRequired(required);
  },
  initialize: (appId) => {
    if (configured() && appId) OneSignal.initialize(appId);
  },
  clearAll: () => {
    if (configured()) OneSignal.Notifications.clearAll();
  },
  // Each handler is looked up on the listeners object when its event arrives and called as its
  // method, so `this` stays intact.
  addListeners: (listeners) => {
    if (!configured()) return;
    OneSignal.User.pushSubscription.addEventListener('change', (event: unknown) => listeners.onSubscriptionChange(event));
    OneSignal.Notifications.addEventListener('permissionChange', (granted: boolean) => listeners.onPermissionChange(granted));
    OneSignal.Notifications.addEventListener('click', (event: unknown) => listeners.onNotificationOpened(event));
    // The port sees just two actions of the SDK's event. They are wrapped in arrows because both
    // methods must be called on their own SDK objects, and display belongs to the notification,
    // not to the event.
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event: NotificationWillDisplayEvent) =>
      listeners.onForegroundWillDisplay({
        preventDefault: () => event.preventDefault(),
        display: () => event.getNotification().display(),
      }),
    );
    OneSignal.InAppMessages.addEventListener('click', (event: unknown) => listeners.onInAppMessageClick(event));
    OneSignal.InAppMessages.addEventListener('willDisplay', (event: unknown) => listeners.onInAppMessageWillDisplay(event));
    OneSignal.InAppMessages.addEventListener('didDisplay', (event: unknown) => listeners.onInAppMessageDidDisplay(event));
    OneSignal.InAppMessages.addEventListener('willDismiss', (event: unknown) => listeners.onInAppMessageWillDismiss(event));
    OneSignal.InAppMessages.addEventListener('didDismiss', (event: unknown) => listeners.onInAppMessageDidDismiss(event));
  },
  setInAppMessagesPaused: (paused) => {
    if (configured()) OneSignal.InAppMessages.setPaused(paused);
  },
};

/**
 * Only the gated service is exported; calling oneSignal directly would skip the wait for
 * initialize.
 */
export const push: PushService = holdUntilInitialized(oneSignal);
