// App manifest. Settings come from the same EXPO_PUBLIC_* variables that
// src/config.ts reads, and are also carried in `extra` for native tooling.
import type { ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// Node 20 cannot load TypeScript by itself; tsx compiles the settings module.
const { readConfig } = requireTs('./src/config.ts', __filename) as typeof import('./src/config');
const settings = readConfig(process.env, null);

const appConfig: ExpoConfig = {
  name: 'Pathwick',
  slug: 'pathwick',
  scheme: 'pathwick',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  ios: {
    bundleIdentifier: 'app.pathwick',
    infoPlist: {
      UIBackgroundModes: ['location', 'fetch'],
      NSLocationWhenInUseUsageDescription: 'Pathwick shares your location with the people you allow.',
      NSLocationAlwaysAndWhenInUseUsageDescription:
        'Pathwick reports your location in the background so that the people you allow can see it.',
    },
  },
  android: {
    package: 'app.pathwick',
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'RECEIVE_BOOT_COMPLETED',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-localization',
    'expo-secure-store',
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
  ],
  extra: { ...settings },
};

export default appConfig;
