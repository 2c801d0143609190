/**
 * Runs the background service's start-up once the device has booted, with no
 * interface on screen (Android). The entry file hands it the start-up routine
 * at load; elsewhere it does nothing.
 */
export interface BootStart {
  onBoot(initialize: () => Promise<void>): void;
}

/** The headless task that the app's boot receiver runs (plugins/withBackgroundService.ts writes the receiver). */
export const BOOT_TASK_NAME = 'PathwickBootStart';
