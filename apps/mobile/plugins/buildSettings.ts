// Settings of a native build that the running app never reads (so they are
// not EXPO_PUBLIC_* and stay out of the bundle). app.config.ts reads them once.

export type ConfigEnvironment = Partial<Record<string, string | undefined>>;

export interface BuildSettings {
  /**
   * APNs environment of the iOS push entitlement, used only when a push app id
   * is set. PATHWICK_APNS_MODE: "development" (default; builds signed for
   * development, such as `npx expo run:ios`) or "production" (TestFlight, App Store).
   */
  apnsMode: 'development' | 'production';
}

export function readBuildSettings(env: ConfigEnvironment): BuildSettings {
  const mode = env.PATHWICK_APNS_MODE?.trim() || 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`PATHWICK_APNS_MODE must be "development" or "production", not "${mode}"`);
  }
  return { apnsMode: mode };
}
