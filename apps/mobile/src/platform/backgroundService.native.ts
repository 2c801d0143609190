// Android: the service is a foreground service whose JS task runs in this
// runtime (notifee keeps it alive under notification 888 on its channel, also
// with the interface closed). iOS: the service runs while the app does.
//
// Android 12+ refuses a foreground-service start from the background (the
// promise rejects); Android 14+ also checks the location permission when the
// service calls startForeground and throws where nothing can catch it. A start
// is therefore asked for only when it is allowed (foregroundStart.ts), a
// rejected one gives false, and the service's notification is updated in
// place rather than by starting the service again.
import notifee, { AndroidForegroundServiceType } from '@notifee/react-native';
import { AppState, Platform } from 'react-native';
import { PathwickSystem } from '../../modules/pathwick-system';
import { locationServiceRefusal } from '../service/foregroundStart';
import { location } from './location';
import type { ForegroundControl, ServiceConfiguration } from './ports/backgroundService';
import { InProcessService, type ServiceHost } from './serviceRunner';
import { debugPrint } from '../log';

let taskRegistered = false;
let pendingLaunch: (() => Promise<void>) | null = null;
/** Ends the open headless task of the service that runs, so that React Native can let the runtime rest. */
let finishTask: (() => void) | null = null;
let lastTexts = { title: '', content: '' };

/** Shows the service notification; `asForegroundService` (re)starts the foreground service with it. */
async function showServiceNotification(configuration: ServiceConfiguration, asForegroundService: boolean): Promise<void> {
  await notifee.displayNotification({
    id: String(configuration.foregroundServiceNotificationId),
    title: lastTexts.title,
    body: lastTexts.content,
    android: {
      channelId: configuration.notificationChannelId,
      smallIcon: configuration.notificationIcon,
      asForegroundService,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
      ongoing: true,
    },
  });
}

/** Starts the foreground service with its notification; false when Android does not allow it now. */
async function startForegroundService(configuration: ServiceConfiguration): Promise<boolean> {
  const refusal = locationServiceRefusal({
    apiLevel: Number(Platform.Version),
    onScreen: AppState.currentState === 'active',
    permission: await location.checkPermission(),
  });
  if (refusal) {
    debugPrint(`Background service not started: ${refusal}`);
    return false;
  }
  // The same question of Android itself, at the last moment: its answer inside notifee's
  // service would end the app rather than a promise.
  if (!PathwickSystem.mayStartLocationService()) {
    debugPrint('Background service not started: Android would refuse the location service');
    return false;
  }
  try {
    await showServiceNotification(configuration, true);
    return true;
  } catch (error) {
    debugPrint(`Background service not started: ${String(error)}`);
    return false;
  }
}

class NotifeeForeground implements ForegroundControl {
  private foreground: boolean;

  constructor(private readonly configuration: ServiceConfiguration) {
    this.foreground = configuration.isForegroundMode;
  }

  async setAsForegroundService() {
    this.foreground = await startForegroundService(this.configuration);
  }

  async setAsBackgroundService() {
    this.foreground = false;
    // Ends the foreground service and its notification; the JS task goes on.
    await notifee.stopForegroundService();
  }

  async isForegroundService() {
    return this.foreground;
  }

  async setForegroundNotificationInfo(info: { title: string; content: string }) {
    lastTexts = info;
    // Same id: the running service keeps the notification, now with these texts.
    if (this.foreground) await showServiceNotification(this.configuration, false);
  }
}

const android = Platform.OS === 'android';

const host: ServiceHost = {
  async configure(_configuration, launch) {
    pendingLaunch = launch;
    if (!android || taskRegistered) return;
    taskRegistered = true;
    // The task's promise stays open for the life of the service (an open headless
    // task keeps React Native's timers running with no screen), and ends with it.
    notifee.registerForegroundService(
      () =>
        new Promise<void>((resolve) => {
          finishTask?.();
          finishTask = resolve;
          void pendingLaunch?.();
        }),
    );
  },
  async start(configuration, launch) {
    if (!android || !configuration.isForegroundMode) {
      void launch();
      return;
    }
    lastTexts = { title: configuration.initialNotificationTitle, content: configuration.initialNotificationContent };
    return startForegroundService(configuration);
  },
  async stop() {
    if (!android) return;
    const finish = finishTask;
    finishTask = null;
    try {
      await notifee.stopForegroundService();
    } finally {
      finish?.();
    }
  },
  foreground: (configuration) => (android ? new NotifeeForeground(configuration) : null),
};

export const backgroundService = new InProcessService(host);
