/** What the push service lets the app do when a notification arrives while it is in front. */
export interface ForegroundNotification {
  /** Stops the service's own handling. */
  preventDefault(): void;
  /** Shows the notification in the tray, as in the background. */
  display(): void;
}

export interface PushListeners {
  onSubscriptionChange(detail: unknown): void;
  onPermissionChange(granted: boolean): void;
  onNotificationOpened(detail: unknown): void;
  onForegroundWillDisplay(notification: ForegroundNotification): void;
  onInAppMessageClick(detail: unknown): void;
  onInAppMessageWillDisplay(detail: unknown): void;
  onInAppMessageDidDisplay(detail: unknown): void;
  onInAppMessageWillDismiss(detail: unknown): void;
  onInAppMessageDidDismiss(detail: unknown): void;
}

/** The push-notification service, one call per set-up request; none of them is awaited by callers. */
export interface PushService {
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  /** 0 none ... 6 verbose. */
  setLogLevel(level: number): void;
  /** On-screen alerts of the service's own log; 0 none. */
  setAlertLevel(level: number): void;
  setConsentRequired(required: boolean): void;
  initialize(appId: string): void;
  /** Removes all of the app's notifications from the tray. */
  clearAll(): void;
  addListeners(listeners: PushListeners): void;
  setInAppMessagesPaused(paused: boolean): void;
  /** Names this device by the user's number, so that the server's alerts reach it. */
  login(externalId: string): void;
}
