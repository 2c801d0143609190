// The push gate over an SDK double that behaves as OneSignal's native side
// does: every call but the log levels and the consent setting throws until
// initialize has run.
import type { PushListeners, PushService } from './ports/push';
import { holdUntilInitialized } from './pushGate';

/**
 * The four calls the double takes before initialize; they are also the ones the gate passes on
 * without queueing. A name missing here makes the double throw when that call comes too early.
 */
const ANY_TIME = new Set(['setLogLevel', 'setAlertLevel', 'setConsentRequired', 'initialize']);

/**
 * Records each accepted call as `name` or `name(detail)`, so a test can compare the whole order in
 * one assertion. `permission` is what the permission request settles with, after the call itself
 * has been recorded.
 */
function sdk(permission: Promise<boolean> = Promise.resolve(true)) {
  const calls: string[] = [];
  let initialized = false;
  const call = (name: string, detail = '') => {
    // Throws before recording, so a refused call leaves no entry in `calls`.
    if (!initialized && !ANY_TIME.has(name)) throw new Error("Must call 'initWithContext' before use");
    calls.push(detail ? `${name}(${detail})` : name);
  };
  const service: PushService = {
    // Being async, an early call here gives a rejected promise, where the other methods throw at
    // once.
    requestPermission: async (fallback) => {
      call('requestPermission', String(fallback));
      return permission;
    },
    setLogLevel: (level) => call('setLogLevel', String(level)),
    setAlertLevel: (level) => call('setAlertLevel', String(level)),
    setConsentRequired: (required) => call('setConsentRequired', String(required)),
    initialize: (appId) => {
      call('initialize', appId);
      initialized = true;
    },
    clearAll: () => call('clearAll'),
    addListeners: () => call('addListeners'),
    setInAppMessagesPaused: (paused) => call('setInAppMessagesPaused', String(paused)),
    login: (externalId) => call('login', externalId),
  };
  return { service, calls };
}

/**
 * The double ignores the argument, so an empty object is enough.
 */
const listeners = {} as PushListeners;

/** The map screen's set-up, in its order. */
function mapScreenSetUp(push: PushService): Promise<boolean> {
  // Not awaited here: the promise cannot settle until initialize below has run, so awaiting it
  // first would hang.
  const permission = push.requestPermission(true);
  push.setLogLevel(6);
  push.setAlertLevel(0);
  push.setConsentRequired(false);
  push.initialize('app-id');
  push.clearAll();
  push.addListeners(listeners);
  push.setInAppMessagesPaused(false);
  return permission;
}

test('the map screen order reaches the SDK with nothing before initialize that needs it', async () => {
  const { service, calls } = sdk();
  await expect(mapScreenSetUp(holdUntilInitialized(service))).resolves.toBe(true);
  // requestPermission was made first but stands fifth: it was held, and the replay starts right
  // after initialize.
  expect(calls).toEqual([
    'setLogLevel(6)',
    'setAlertLevel(0)',
    'setConsentRequired(false)',
    'initialize(app-id)',
    'requestPermission(true)',
    'clearAll',
    'addListeners',
    'setInAppMessagesPaused(false)',
  ]);
});

test('calls wait for initialize however long it takes, then run in the order made', async () => {
  const { service, calls } = sdk();
  const push = holdUntilInitialized(service);
  push.setInAppMessagesPaused(true);
  const permission = push.requestPermission(false);
  push.clearAll();
  // setImmediate fires after pending promise callbacks, so a call that slipped out asynchronously
  // would show up in `calls` by now.
  await new Promise((resolve) => setImmediate(resolve));
  expect(calls).toEqual([]);

  push.initialize('app-id');
  // Made after the replay, so it goes straight through and lands last.
  push.addListeners(listeners);
  await expect(permission).resolves.toBe(true);
  expect(calls).toEqual(['initialize(app-id)', 'setInAppMessagesPaused(true)', 'requestPermission(false)', 'clearAll', 'addListeners']);
});

test('a second initialize is not passed on; a refused permission request rejects the held promise', async () => {
  const { service, calls } = sdk(Promise.reject(new Error('no activity')));
  const push = holdUntilInitialized(service);
  const permission = push.requestPermission(true);
  push.initialize('app-id');
  // The gate has dropped its queue by now and returns early, so the double records one initialize,
  // not two.
  push.initialize('app-id');
  // The refusal travels through the held promise; initialize itself does not throw, because the
  // double's method rejects instead of throwing.
  await expect(permission).rejects.toThrow('no activity');
  expect(calls.filter((entry) => entry.startsWith('initialize'))).toHaveLength(1);
});
