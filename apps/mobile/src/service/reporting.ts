// The background reporting service: its notification channel, its start,
// the 10-second tick, the platform's fix deliveries and the iOS fetch.
//
// The service runs in a context of its own: `onStart` makes a new
// ServiceContext (its own UserContext and preference handle) and shares
// nothing in memory with the interface; the two meet only through the
// background-service facility and the preference store.
import { paths, RINGER_WORDS } from '@pathwick/protocol';
import { config } from '../config';
import { installCredentialSource, onCredentialRetired, readCredential } from '../context/credential';
import { forgetMovedNumber } from '../context/numberMoved';
import { PreferenceKeys, PreferenceStore } from '../context/preferences';
import { UserContext } from '../context/UserContext';
import { logUncaught } from '../log';
import { getPlatform } from '../platform';
import { ensureBinding } from '../platform/binding';
import type { ServiceInstance } from '../platform/ports/backgroundService';
import type { Position } from '../platform/ports/location';
import type { NotificationChannel } from '../platform/ports/notifications';
import type { RingerMode } from '../platform/ports/ringer';
import { Istekler } from '../rq';

export const NOTIFICATION_CHANNEL_ID = 'my_foreground';
export const NOTIFICATION_CHANNEL_NAME = 'MY FOREGROUND SERVICE';
export const SERVICE_NOTIFICATION_ID = 888;
export const NOTIFICATION_ICON = 'ic_bg_service_small';
export const TICK_MS = 10_000;
/** Between a report's position fix and its ringer reading. */
export const RINGER_DELAY_MS = 1_000;
/** How much earlier than a period a delivered fix may come and still make a report. */
export const FIX_SLACK_MS = 2_000;

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: NOTIFICATION_CHANNEL_ID,
  name: NOTIFICATION_CHANNEL_NAME,
  description: 'This channel is used for important notifications.',
  importance: 'low',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** What a service start knows: its own user values and its own preference handle. */
export class ServiceContext {
  readonly user = new UserContext();
  readonly store = new PreferenceStore();
  /** Aborted when the service stops: a report in flight then sends nothing, or is cut off. */
  readonly stopping = new AbortController();
}

let serviceContext: ServiceContext | null = null;
/** When the last report of this runtime started (by either clock). */
let lastReportAt = Number.NEGATIVE_INFINITY;
/** Whether the platform delivers fixes every period for the running service. */
let fixesDrive = false;
/** When the running service asked for deliveries. */
let fixesAskedAt = Number.NEGATIVE_INFINITY;
/** A request for deliveries is under way. */
let asking = false;

/** The context of the service that runs in this runtime, if any. */
export const getServiceContext = (): ServiceContext | null => serviceContext;

const MODE_WORDS: Readonly<Record<RingerMode, string>> = {
  vibrate: RINGER_WORDS.vibrate,
  normal: RINGER_WORDS.normal,
  silent: RINGER_WORDS.silent,
  // Sent as "Slient" once, which told followers the phone was muted.
  undetermined: RINGER_WORDS.unknown,
};

/** The word a report sends for a ringer mode; a mode the phone cannot read (or a failed reading) is the empty word. */
export const ringerWord = (mode: RingerMode | null): string => (mode === null ? RINGER_WORDS.unknown : MODE_WORDS[mode]);

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local date and time, "2024-05-06T07:08:09.010" (`separator` "T") or with a space. */
export function localDateTimeText(date: Date, separator: 'T' | ' ' = 'T'): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${day}${separator}${time}`;
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** Hands `error` to the platform's handler for uncaught errors (a failed report or tick goes on; a failed start-up is fatal). */
export function reportUncaught(error: unknown, isFatal = false): void {
  const errorUtils = (globalThis as { ErrorUtils?: { getGlobalHandler(): GlobalHandler } }).ErrorUtils;
  if (errorUtils) errorUtils.getGlobalHandler()(error, isFatal);
  else logUncaught(error);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The number stored now (read from storage, not this context's copy), or null. */
async function storedUserId(store = new PreferenceStore()): Promise<string | null> {
  const preferences = await store.open();
  await preferences.reload();
  return preferences.getString(PreferenceKeys.userid);
}

/**
 * Notification set-up and the service's configuration; run once by start-up, which waits for it.
 * The service starts by itself only while a number is stored: a start without a screen (a
 * delivery or a boot after a deletion) must not bring back notification 888 and its timer.
 */
export async function initializeService(): Promise<void> {
  const { notifications, backgroundService } = getPlatform();
  const registered = (await storedUserId()) !== null;
  await notifications.initialize({ defaultIcon: NOTIFICATION_ICON });
  // The adapter creates the channel where the platform has channels (Android).
  await notifications.createChannel(NOTIFICATION_CHANNEL);
  await backgroundService.configure({
    onStart,
    onIosBackground,
    autoStart: registered,
    autoStartOnBoot: registered,
    isForegroundMode: true,
    initialNotificationTitle: 'Background Location Service',
    initialNotificationContent: 'Initializing',
    notificationChannelId: NOTIFICATION_CHANNEL_ID,
    foregroundServiceNotificationId: SERVICE_NOTIFICATION_ID,
    notificationIcon: NOTIFICATION_ICON,
  });
  // Only the "log" entries of onIosBackground depend on it: a refusal must not end start-up.
  await getPlatform().backgroundFetch.schedule().catch((error: unknown) => reportUncaught(error));
}

/** The service's entry routine, run in a fresh context at every start. */
export async function onStart(service: ServiceInstance): Promise<void> {
  installCredentialSource();
  const context = new ServiceContext();
  serviceContext = context;
  const preferences = await context.store.open();
  context.user.currentUserId = preferences.getString(PreferenceKeys.userid);
  // Nothing to report under: no notification, no timer, no deliveries.
  if (context.user.currentUserId === null) {
    if (serviceContext === context) serviceContext = null;
    await service.stopSelf();
    return;
  }

  const foreground = service.foreground;
  if (foreground) {
    service.on('setAsForeground', () => void foreground.setAsForegroundService());
    service.on('setAsBackground', () => void foreground.setAsBackgroundService());
  }
  // A number that moved away is forgotten here too: the next report finds none, and stops.
  const unwatch = onCredentialRetired(() => void context.store.open().then(forgetMovedNumber).catch(reportUncaught));
  service.on('stopService', () => {
    unwatch();
    context.stopping.abort();
    void service.stopSelf();
  });

  // Where the platform delivers fixes also with the screen off and after the
  // process ends (location "all the time" on Android, "Always" on iOS), they clock the
  // reports; the timer keeps the notification and the events, and reports
  // only when the deliveries stop (see NATIVE.md).
  const platform = getPlatform();
  const timer = setInterval(() => void tick(service, context).catch(reportUncaught), TICK_MS);
  // "Always" given later (in the system settings, or the system's own question) reaches a
  // running service when the app comes back to the front: the deliveries are asked for again.
  const unsubscribe = platform.appLifecycle.onChange((state) => {
    if (state === 'active' && !fixesDrive && !context.stopping.signal.aborted) void askForFixes(context).catch(reportUncaught);
  });
  service.onStop(() => {
    context.stopping.abort();
    clearInterval(timer);
    unsubscribe();
    fixesDrive = false;
    if (serviceContext === context) serviceContext = null;
    void platform.locationUpdates.stop().catch(reportUncaught);
  });
  await askForFixes(context);
}

/** Asks the platform for deliveries of fixes, which then clock the reports; one request at a time. */
async function askForFixes(context: ServiceContext): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    fixesAskedAt = Date.now();
    const started = await getPlatform().locationUpdates.start(TICK_MS);
    // A service stopped meanwhile keeps nothing running.
    if (context.stopping.signal.aborted) {
      if (started) await getPlatform().locationUpdates.stop();
      return;
    }
    fixesDrive = started;
  } finally {
    asking = false;
  }
}

/**
 * Whether the delivered fixes clock the reports now: they do once asked for, except in front
 * where the platform hands on every fix as it comes (iOS), where the timer keeps the 10 s.
 */
function fixesClock(): boolean {
  const { locationUpdates, appLifecycle } = getPlatform();
  return fixesDrive && !(locationUpdates.everyFixInFront && appLifecycle.current() === 'active');
}

/** Whether this tick makes the report: always, unless delivered fixes do and came lately. */
function tickReports(now: number): boolean {
  const since = now - Math.max(lastReportAt, fixesAskedAt);
  // A clock set back makes `since` negative: that must not silence the reports.
  return !fixesClock() || since < 0 || since >= 2 * TICK_MS - FIX_SLACK_MS;
}

/**
 * The platform's delivery of fixes: one report per period, from the newest
 * fix (a delivery may hold several, or come early). Runs also with no service
 * running, in a runtime started for it without a screen.
 */
export async function reportFixes(fixes: Position[]): Promise<void> {
  await ensureBinding();
  if ((await storedUserId()) === null) {
    // The id is gone (a reset, or deliveries an earlier process asked for): stop them,
    // or they would start the app every period for nothing.
    fixesDrive = false;
    await getPlatform().locationUpdates.stop();
    return;
  }
  // The running service's timer reports while the fixes do not clock them (iOS in front).
  if (serviceContext !== null && fixesDrive && !fixesClock()) return;
  const fix = fixes[fixes.length - 1];
  const now = Date.now();
  const since = now - lastReportAt;
  if (!fix || (since >= 0 && since < TICK_MS - FIX_SLACK_MS)) return;
  lastReportAt = now;
  await addNewLocation(serviceContext ?? new ServiceContext(), fix);
}

/** Every 10 s: a report (not waited for), the notification texts, the "update" event. */
export async function tick(service: ServiceInstance, context: ServiceContext): Promise<void> {
  const platform = getPlatform();
  const now = Date.now();
  if (tickReports(now)) {
    lastReportAt = now;
    void addNewLocation(context).catch(reportUncaught);
  }

  const foreground = service.foreground;
  if (foreground && (await foreground.isForegroundService())) {
    const now = localDateTimeText(new Date(), ' ');
    void platform.notifications.show({
      id: SERVICE_NOTIFICATION_ID,
      title: 'COOL SERVICE',
      body: `Awesome ${now}`,
      channelId: NOTIFICATION_CHANNEL_ID,
      channelName: NOTIFICATION_CHANNEL_NAME,
      smallIcon: NOTIFICATION_ICON,
      importance: 'default',
      ongoing: true,
      autoCancel: true,
      showWhen: true,
    });
    void foreground.setForegroundNotificationInfo({
      title: 'Pathwick is running in the background',
      content: `Updated at ${now}`,
    });
  }

  const device = await platform.device.getModel();
  service.invoke('update', { current_date: localDateTimeText(new Date()), device });
}

/** One report: position (`fix`, or a new one), battery and ringer word under the stored user id. */
export async function addNewLocation(context: ServiceContext | null = serviceContext, fix?: Position): Promise<void> {
  if (!context) throw new Error('addNewLocation runs in the service context only');
  // No fix and no ringer reading without a number to report them under.
  if ((await storedUserId(context.store)) === null) {
    context.user.currentUserId = null;
    return;
  }
  const platform = getPlatform();
  await platform.firebase.initialize(config.firebase);

  const position = fix ?? (await platform.location.getCurrentPosition());
  const word = wait(RINGER_DELAY_MS)
    .then(() => platform.ringer.getRingerMode())
    .then(ringerWord, () => ringerWord(null));

  const battery = await platform.battery.getLevel();
  context.user.lastLatitude = position.latitude;
  context.user.lastLongitude = position.longitude;
  const ringer = await word;

  // Read anew just before sending, so that a registration or a reset made by
  // the interface meanwhile reaches a report already under way. The credential
  // first: a reset forgets the id before the credential, so a credential read
  // after the reset finds no id to send it with.
  const { signal } = context.stopping;
  if (signal.aborted) return;
  const credential = await readCredential();
  const preferences = await context.store.open();
  await preferences.reload();
  const userId = preferences.getString(PreferenceKeys.userid);
  context.user.currentUserId = userId;
  if (userId === null || credential === null || signal.aborted) return;

  const url = config.serverBaseUrl + paths.sign(userId, position.latitude, position.longitude, battery, ringer);
  await new Istekler().r(url, { signal, credential });
}

/** iOS background fetch: adds the time to "log"; reports nothing. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  // A launch made for the fetch may run it before start-up has bound the platform.
  await ensureBinding();
  const preferences = await new PreferenceStore().open();
  await preferences.reload();
  const log = preferences.getStringList(PreferenceKeys.log) ?? [];
  log.push(localDateTimeText(new Date()));
  await preferences.setStringList(PreferenceKeys.log, log);
  return true;
}

/** The handle a background fetch runs with: no commands reach it, its events reach no one, no foreground control. */
export function fetchServiceInstance(): ServiceInstance {
  const stopCallbacks: Array<() => void> = [];
  return {
    on: () => () => {},
    invoke: () => {},
    onStop: (callback) => void stopCallbacks.push(callback),
    stopSelf: async () => {
      for (const callback of stopCallbacks.splice(0)) callback();
    },
    foreground: null,
  };
}
