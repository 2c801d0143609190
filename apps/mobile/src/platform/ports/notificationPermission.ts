export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** Permission to show notifications (Android 13+, iOS, browsers). */
export interface NotificationPermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}
