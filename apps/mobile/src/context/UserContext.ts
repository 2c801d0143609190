// Process-wide values of one execution context: the interface has
// `userContext`; the background service makes its own instance.

/** Where a context believes the device is before its first fix (central Istanbul). */
export const START_LATITUDE = 41.0082376;
export const START_LONGITUDE = 28.9783589;

export class UserContext {
  /** Own phone id: dial code with "+" and the national number as typed; null when not registered. */
  currentUserId: string | null = null;
  /** Last position fix taken in this context; never null. */
  lastLatitude: number = START_LATITUDE;
  lastLongitude: number = START_LONGITUDE;
  /**
   * When that fix was taken (epoch ms); null while the values above are only the start position,
   * which is never reported as anyone's whereabouts.
   */
  lastFixAt: number | null = null;
  /** ISO 3166-1 code of the device locale's country, set at start-up; null when it names none. */
  deviceCountryCode: string | null = null;
}

/** The interface's context. */
export const userContext = new UserContext();
