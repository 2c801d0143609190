/*
 * Answers permission queries from the browser's Notification API, and reports undetermined where
 * that API does not exist.
 */
import type { NotificationPermission, PermissionStatus } from './ports/notificationPermission';

const FROM_BROWSER: Record<string, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  default: 'undetermined',
};

/**
 * `typeof` keeps a missing global from throwing a ReferenceError.
 */
const current = (): PermissionStatus =>
  typeof Notification === 'undefined' ? 'undetermined' : (FROM_BROWSER[Notification.permission] ?? 'undetermined');

export const notificationPermission: NotificationPermission = {
  status: async () => current(),
  async request() {
    if (typeof Notification === 'undefined') return 'undetermined';
    await Notification.requestPermission();
    return current();
  },
};
