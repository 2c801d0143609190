/** Runs once per system wake-up; true when it did its work. */
export type BackgroundFetchHandler = () => Promise<boolean>;

/**
 * Lets the system wake the app now and then, with no interface on screen, to
 * run one handler (iOS background tasks). The entry file hands over the
 * handler at load; start-up schedules it. Where nothing needs the wake-up
 * (Android reports from its foreground service; the web) both do nothing.
 */
export interface BackgroundFetch {
  /**
   * Call synchronously at bundle load: a launch made for a fetch runs the
   * handler before any screen exists.
   */
  onFetch(handler: BackgroundFetchHandler): void;
  /** Asks the system to run the handler now and then, at most every `FETCH_INTERVAL_MINUTES`. */
  schedule(): Promise<void>;
}

export const BACKGROUND_FETCH_TASK_NAME = 'PathwickBackgroundFetch';
/** The shortest interval the system accepts; it treats it as a lower bound and often waits much longer. */
export const FETCH_INTERVAL_MINUTES = 15;
