// Deployment settings of the app, read once. Every key comes from an
// EXPO_PUBLIC_* variable, which Expo inlines into the bundle at build time
// (so each one is read by its full name below), and has a default that works
// out of the box. No React Native import: plain Node and jest load this file.

/** Firebase web/JS options; the whole group is null when the deployment has no Firebase project. */
export interface FirebaseOptions {
  apiKey: string;
  projectId: string;
  appId: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
}

export interface AppConfig {
  /**
   * Base URL of the tracking server, ending in "/". EXPO_PUBLIC_SERVER_BASE_URL.
   * Default on the web: the page's own origin + "/" (the server serves the web
   * build). Default on a phone: "http://10.0.2.2:5000/", the host machine as
   * the Android emulator sees it.
   */
  serverBaseUrl: string;
  /** Address of the support mail. EXPO_PUBLIC_SUPPORT_EMAIL_ADDRESS; default "support@pathwick.app". */
  supportEmailAddress: string;
  /** App id of the push service. EXPO_PUBLIC_PUSH_APP_ID; default "" (push set-up is skipped). */
  pushAppId: string;
  /**
   * EXPO_PUBLIC_FIREBASE_API_KEY, _PROJECT_ID, _APP_ID (all three required),
   * _AUTH_DOMAIN, _STORAGE_BUCKET, _MESSAGING_SENDER_ID; null when any required one is missing.
   */
  firebase: FirebaseOptions | null;
  /**
   * Style URL of the street map on phone and web. EXPO_PUBLIC_MAP_STYLE_URL; null: none set.
   * The map asks the server's own style first (`serverTileStyleUrl`), takes this one when the
   * server hosts no tiles, and `PUBLIC_MAP_STYLE` when neither is there (`mapStyleCandidates`).
   */
  mapStyleUrl: string | null;
  /**
   * Reverse-geocoding API of the Nominatim form that the web asks first. EXPO_PUBLIC_GEOCODER_URL;
   * null: the web asks the server's `geocode/`, and names the country alone when that fails.
   */
  geocoderUrl: string | null;
}

export type ConfigEnvironment = Partial<Record<string, string | undefined>>;

/**
 * The street map of last resort: OpenFreeMap's "liberty" style, OpenStreetMap data as vector
 * tiles from a public instance that asks for no key, account or registration.
 */
export const PUBLIC_MAP_STYLE = {
  url: 'https://tiles.openfreemap.org/styles/liberty',
  attribution: 'OpenFreeMap © OpenMapTiles Data from OpenStreetMap',
} as const;

/** Credit of the place names the server's gazetteer gives (CC BY 4.0). */
export const PLACES_ATTRIBUTION = 'Places: GeoNames';

/** The style the server publishes when it hosts a tile archive (404 when it does not). */
export const serverTileStyleUrl = (serverBaseUrl: string): string => `${serverBaseUrl}tiles/style.json`;

/** The street styles to try, best first: the server's own, the configured one, the public one. */
export const mapStyleCandidates = (settings: Pick<AppConfig, 'serverBaseUrl' | 'mapStyleUrl'>): string[] =>
  [serverTileStyleUrl(settings.serverBaseUrl), settings.mapStyleUrl ?? PUBLIC_MAP_STYLE.url].filter(
    (url, index, all) => all.indexOf(url) === index,
  );

export const NATIVE_DEFAULT_SERVER_BASE_URL = 'http://10.0.2.2:5000/';
export const DEFAULT_SUPPORT_EMAIL_ADDRESS = 'support@pathwick.app';

const present = (value: string | undefined): string | null => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
};

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

/** Builds the settings from variables; `pageOrigin` is the web page's origin, null on a phone. */
export function readConfig(env: ConfigEnvironment, pageOrigin: string | null): AppConfig {
  const apiKey = present(env.EXPO_PUBLIC_FIREBASE_API_KEY);
  const projectId = present(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
  const appId = present(env.EXPO_PUBLIC_FIREBASE_APP_ID);
  const optional = (value: string | undefined) => present(value) ?? undefined;
  const serverBaseUrl = present(env.EXPO_PUBLIC_SERVER_BASE_URL);
  return {
    serverBaseUrl: withSlash(serverBaseUrl ?? (pageOrigin ? pageOrigin : NATIVE_DEFAULT_SERVER_BASE_URL)),
    supportEmailAddress: present(env.EXPO_PUBLIC_SUPPORT_EMAIL_ADDRESS) ?? DEFAULT_SUPPORT_EMAIL_ADDRESS,
    pushAppId: present(env.EXPO_PUBLIC_PUSH_APP_ID) ?? '',
    firebase:
      apiKey && projectId && appId
        ? {
            apiKey,
            projectId,
            appId,
            authDomain: optional(env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN),
            storageBucket: optional(env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
            messagingSenderId: optional(env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
          }
        : null,
    mapStyleUrl: present(env.EXPO_PUBLIC_MAP_STYLE_URL),
    geocoderUrl: present(env.EXPO_PUBLIC_GEOCODER_URL),
  };
}

/** The variables by their full names, so that the bundler can inline them. */
export const buildEnvironment = (): ConfigEnvironment => ({
  EXPO_PUBLIC_SERVER_BASE_URL: process.env.EXPO_PUBLIC_SERVER_BASE_URL,
  EXPO_PUBLIC_SUPPORT_EMAIL_ADDRESS: process.env.EXPO_PUBLIC_SUPPORT_EMAIL_ADDRESS,
  EXPO_PUBLIC_PUSH_APP_ID: process.env.EXPO_PUBLIC_PUSH_APP_ID,
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  EXPO_PUBLIC_MAP_STYLE_URL: process.env.EXPO_PUBLIC_MAP_STYLE_URL,
  EXPO_PUBLIC_GEOCODER_URL: process.env.EXPO_PUBLIC_GEOCODER_URL,
});

// React Native defines no `location`; a browser page does.
const pageOrigin = (): string | null => {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : null;
};

/** The settings of this run. */
export const config: AppConfig = readConfig(buildEnvironment(), pageOrigin());
