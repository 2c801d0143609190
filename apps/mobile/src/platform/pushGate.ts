// The push SDK refuses most calls before it is initialised (Android throws
// "Must call 'initWithContext' before use" from the permission request), while
// screens issue their set-up in the order they read best. The gate runs the
// calls the SDK takes at any time at once (log levels, and the consent setting,
// which must even come first), and holds every other call until `initialize`
// has run, then replays them in the order they were made.
import type { PushService } from './ports/push';

export function holdUntilInitialized(push: PushService): PushService {
  let held: Array<() => void> | null = [];
  const whenInitialized = (call: () => void) => {
    if (held) held.push(call);
    else call();
  };

  return {
    requestPermission: (fallbackToSettings) =>
      new Promise<boolean>((resolve, reject) => {
        whenInitialized(() => {
          push.requestPermission(fallbackToSettings).then(resolve, reject);
        });
      }),
    setLogLevel: (level) => push.setLogLevel(level),
    setAlertLevel: (level) => push.setAlertLevel(level),
    setConsentRequired: (required) => push.setConsentRequired(required),
    initialize: (appId) => {
      if (!held) return;
      push.initialize(appId);
      const calls = held;
      held = null;
      // One failing call must not drop the ones after it; the first failure goes to the caller.
      let failure: { error: unknown } | null = null;
      for (const call of calls) {
        try {
          call();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
    clearAll: () => whenInitialized(() => push.clearAll()),
    addListeners: (listeners) => whenInitialized(() => push.addListeners(listeners)),
    setInAppMessagesPaused: (paused) => whenInitialized(() => push.setInAppMessagesPaused(paused)),
    login: (externalId) => whenInitialized(() => push.login(externalId)),
  };
}
