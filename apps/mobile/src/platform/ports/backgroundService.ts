/** Data that travels with a command or an event. */
export type ServiceData = Record<string, unknown>;

/** Foreground-service control and its notification; only Android has it. */
export interface ForegroundControl {
  setAsForegroundService(): Promise<void>;
  setAsBackgroundService(): Promise<void>;
  isForegroundService(): Promise<boolean>;
  setForegroundNotificationInfo(info: { title: string; content: string }): Promise<void>;
}

/** The service's handle on itself, given to its entry routine. */
export interface ServiceInstance {
  /** Calls `listener` for every command of that name from the interface; returns the unsubscribe. */
  on(command: string, listener: (data: ServiceData | undefined) => void): () => void;
  /** Sends an event to the interface. */
  invoke(event: string, data?: ServiceData): void;
  /** Stops the service: its command listeners go, and `onStop` callbacks run. */
  stopSelf(): Promise<void>;
  /** Runs `callback` when the service stops, so the entry routine can end its timers. */
  onStop(callback: () => void): void;
  /** Foreground control on Android; null elsewhere. */
  readonly foreground: ForegroundControl | null;
}

export interface ServiceConfiguration {
  /** Entry routine, run in the service's own context at every start. */
  onStart(service: ServiceInstance): Promise<void> | void;
  /** iOS background-fetch handler. */
  onIosBackground?(service: ServiceInstance): Promise<boolean>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  /** Android small icon of the service notification. */
  notificationIcon: string;
}

/** The interface's view of the background service. */
export interface BackgroundService {
  /** Hands over the configuration; starts the service when `autoStart` is set. */
  configure(configuration: ServiceConfiguration): Promise<void>;
  /**
   * Starts the service unless it runs; false when it cannot (not configured, or
   * the platform refused: nothing reports until a later start succeeds).
   */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /**
   * Sends "stopService" and resolves once the service has stopped and the platform has let go
   * of it (on Android, the foreground service and its notification have ended), so that a
   * caller may end the process after it. Resolves at once when nothing runs.
   */
  stop(): Promise<void>;
  /** Sends a command ("stopService", "setAsForeground", "setAsBackground") to the running service. */
  invoke(command: string, data?: ServiceData): void;
  /** Calls `listener` for every event of that name from the service; returns the unsubscribe. */
  on(event: string, listener: (data: ServiceData | undefined) => void): () => void;
}

export const SERVICE_COMMANDS = {
  stopService: 'stopService',
  setAsForeground: 'setAsForeground',
  setAsBackground: 'setAsBackground',
} as const;
