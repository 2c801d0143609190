import type { ForegroundControl, ServiceConfiguration, ServiceData } from '../ports/backgroundService';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../ports/notifications';
import { InProcessService } from '../serviceRunner';

/** Foreground control that remembers the mode and every text shown. */
export class FakeForeground implements ForegroundControl {
  foreground: boolean;
  readonly texts: Array<{ title: string; content: string }> = [];

  constructor(configuration: ServiceConfiguration) {
    this.foreground = configuration.isForegroundMode;
    this.texts.push({ title: configuration.initialNotificationTitle, content: configuration.initialNotificationContent });
  }

  async setAsForegroundService() {
    this.foreground = true;
  }

  async setAsBackgroundService() {
    this.foreground = false;
  }

  async isForegroundService() {
    return this.foreground;
  }

  async setForegroundNotificationInfo(info: { title: string; content: string }) {
    this.texts.push({ ...info });
  }

  /** The texts the service notification shows now. */
  get current(): { title: string; content: string } | undefined {
    return this.texts[this.texts.length - 1];
  }
}

/**
 * The service run in the test's own runtime. `android` false gives the
 * service no foreground control, as on iOS and the web.
 */
export class FakeBackgroundService extends InProcessService {
  /** Commands the interface sent, in order. */
  readonly commands: string[] = [];
  /** Events the service sent, in order. */
  readonly events: Array<{ event: string; data: ServiceData | undefined }> = [];
  configuration: ServiceConfiguration | null = null;
  /** Foreground control of the latest instance (null before a start, or without `android`). */
  foreground: FakeForeground | null = null;
  starts = 0;
  stops = 0;
  /** The platform refuses starts (Android 14 without the location permission, say): start() gives false. */
  refuseStarts = false;
  /** The platform's side of a stop ends only when this settles (notifee ending its service, say). */
  stopTakes: Promise<void> | null = null;
  /** What the entry routine threw, per failed start. */
  readonly failures: unknown[] = [];

  constructor(options: { android?: boolean } = {}) {
    const android = options.android ?? true;
    super({
      configure: async (configuration) => {
        this.configuration = configuration;
      },
      start: async (_configuration, launch) => {
        this.starts++;
        if (this.refuseStarts) return false;
        void launch();
      },
      stop: async () => {
        this.stops++;
        await this.stopTakes;
      },
      foreground: (configuration) => (this.foreground = android ? new FakeForeground(configuration) : null),
      observe: (kind, name, data) => {
        if (kind === 'command') this.commands.push(name);
        else this.events.push({ event: name, data });
      },
      failed: (error) => {
        this.failures.push(error);
      },
    });
  }
}

export class FakeNotifications implements LocalNotifications {
  defaultIcon: string | null = null;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];

  async initialize(settings: { defaultIcon: string }) {
    this.defaultIcon = settings.defaultIcon;
  }

  async createChannel(channel: NotificationChannel) {
    if (!this.channels.some((existing) => existing.id === channel.id)) this.channels.push({ ...channel });
  }

  async show(notification: LocalNotification) {
    this.shown.push({ ...notification });
  }
}
