/**
 * The system's battery optimisation of this app (Android's Doze and app
 * standby), which on many phones ends long-running work such as the
 * 10-second reporter. iOS and the web have no such thing.
 */
export interface BatteryOptimization {
  /** Whether the system may still restrict the app; false where there is nothing to exempt from. */
  isRestricted(): Promise<boolean>;
  /** Shows the system's own request to exempt this app; the answer is the user's and is not reported. */
  requestExemption(): Promise<void>;
}
