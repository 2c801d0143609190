// Android: the service is a foreground service whose JS task runs in this
// runtime (notifee keeps it alive under notification 888 on its channel, also
// with the interface closed). iOS: the service runs while the app does.
import notifee, { AndroidForegroundServiceType } from '@notifee/react-native';
import { Platform } from 'react-native';
import type { ForegroundControl, ServiceConfiguration } from './ports/backgroundService';
import { InProcessService, type ServiceHost } from './serviceRunner';

let taskRegistered = false;
let pendingLaunch: (() => Promise<void>) | null = null;
let lastTexts = { title: '', content: '' };

async function showServiceNotification(configuration: ServiceConfiguration): Promise<void> {
  await notifee.displayNotification({
    id: String(configuration.foregroundServiceNotificationId),
    title: lastTexts.title,
    body: lastTexts.content,
    android: {
      channelId: configuration.notificationChannelId,
      smallIcon: configuration.notificationIcon,
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
      ongoing: true,
    },
  });
}

class NotifeeForeground implements ForegroundControl {
  private foreground: boolean;

  constructor(private readonly configuration: ServiceConfiguration) {
    this.foreground = configuration.isForegroundMode;
  }

  async setAsForegroundService() {
    this.foreground = true;
    await showServiceNotification(this.configuration);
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
    if (this.foreground) await showServiceNotification(this.configuration);
  }
}

const android = Platform.OS === 'android';

const host: ServiceHost = {
  async configure(_configuration, launch) {
    pendingLaunch = launch;
    if (!android || taskRegistered) return;
    taskRegistered = true;
    // The task's promise stays open for the life of the service.
    notifee.registerForegroundService(
      () =>
        new Promise<void>(() => {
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
    await showServiceNotification(configuration);
  },
  async stop() {
    if (android) await notifee.stopForegroundService();
  },
  foreground: (configuration) => (android ? new NotifeeForeground(configuration) : null),
};

export const backgroundService = new InProcessService(host);
