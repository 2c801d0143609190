import type { LocalNotifications } from './ports/notifications';

// The service runs inside the page on the web, which needs no ongoing notification.
export const notifications: LocalNotifications = {
  initialize: async () => {},
  createChannel: async () => {},
  show: async () => {},
};
