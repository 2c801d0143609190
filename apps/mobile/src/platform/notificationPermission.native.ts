/*
 * Reads or requests the notification permission through notifee, and reduces either answer to the
 * port's three states with one shared mapping.
 */
import notifee, { AuthorizationStatus, type NotificationSettings } from '@notifee/react-native';
import type { NotificationPermission, PermissionStatus } from './ports/notificationPermission';

const statusOf = (settings: NotificationSettings): PermissionStatus => {
  switch (settings.authorizationStatus) {
    case AuthorizationStatus.AUTHORIZED:
    // Provisional counts as granted, since iOS then delivers notifications quietly without having
    // asked.
    case AuthorizationStatus.PROVISIONAL:
      return 'granted';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'undetermined';
  }
};

export const notificationPermission: NotificationPermission = {
  status: async () => statusOf(await notifee.getNotificationSettings()),
  request: async () => statusOf(await notifee.requestPermission()),
};
