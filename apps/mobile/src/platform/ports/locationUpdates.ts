import type { Position } from './location';

/** Handles the fixes of one delivery (oldest first); the returned promise ends the platform's wake-up. */
export type FixHandler = (fixes: Position[]) => Promise<void>;

/**
 * Position fixes that the platform delivers by itself, every `intervalMs`,
 * with the screen off and after the app's process has ended (Android: the
 * fused location provider wakes the device and starts the app without a
 * screen). The reporter uses them as its clock where it can; NATIVE.md tells
 * why. Where the platform has no such delivery (iOS, the web) start gives false.
 */
export interface LocationUpdates {
  /** Call synchronously at bundle load: a delivery may start the app with no screen. */
  onFixes(handler: FixHandler): void;
  /** Asks for deliveries; false when the platform refuses (no "all the time" location, say). */
  start(intervalMs: number): Promise<boolean>;
  /** Ends the deliveries, also those registered by an earlier process; calls at once share one stop. */
  stop(): Promise<void>;
  /**
   * Whether, with the app in front, the platform hands on every fix as it comes (iOS: about one a
   * second) rather than one a period: the reporter's own timer keeps the period then.
   */
  readonly everyFixInFront: boolean;
}

/** The task under which Android delivers the fixes (expo-task-manager keeps it across restarts). */
export const LOCATION_UPDATES_TASK_NAME = 'PathwickLocationUpdates';
