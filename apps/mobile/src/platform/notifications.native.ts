/*
 * Shows local notifications through notifee and creates the Android channels they are posted to.
 * `initialize` keeps a fallback icon in module state that `show` reads, so it has to run before a
 * notification without an icon of its own. A channel must likewise exist before Android 8 or later
 * displays anything on it.
 */
import notifee, { AndroidImportance } from '@notifee/react-native';
import { Platform } from 'react-native';
import type { LocalNotifications, NotificationImportance } from './ports/notifications';

export const IMPORTANCE: Record<NotificationImportance, AndroidImportance> = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
};

let defaultIcon: string | undefined;

export const notifications: LocalNotifications = {
  async initialize(settings) {
    defaultIcon = settings.defaultIcon;
  },
  async createChannel(channel) {
    if (Platform.OS !== 'android') return;
    if (await notifee.getChannel(channel.id)) return;
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      badge: channel.showBadge,
      sound: channel.playSound ? 'default' : undefined,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
    });
  },
  async show(notification) {
    // Showing an id that is already on screen updates that notification instead of adding a second
    // one.
    await notifee.displayNotification({
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      android: {
        channelId: notification.channelId,
        smallIcon: notification.smallIcon || defaultIcon,
        importance: IMPORTANCE[notification.importance],
        ongoing: notification.ongoing,
        autoCancel: notification.autoCancel,
        showTimestamp: notification.showWhen,
      },
    });
  },
};
