export type NotificationImportance = 'low' | 'default' | 'high';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  smallIcon: string;
  importance: NotificationImportance;
  ongoing: boolean;
  autoCancel: boolean;
  showWhen: boolean;
}

export interface LocalNotifications {
  /** Prepares the service; `defaultIcon` is the drawable used where a notification names none. */
  initialize(settings: { defaultIcon: string }): Promise<void>;
  /** Creates the channel where the platform has channels (Android); an existing one stays unchanged. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows (or replaces, by id) a notification. */
  show(notification: LocalNotification): Promise<void>;
}
