// App manifest. Settings come from the same EXPO_PUBLIC_* variables that
// src/config.ts reads, and are also carried in `extra` for native tooling.
// The native side (permissions, the background reporter's service, push) is
// checked by plugins/prebuild.test.ts against a generated project; NATIVE.md
// tells how to build it.
import type { ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// Node 20 cannot load TypeScript by itself; tsx compiles the settings module
// and our config plugins.
const { readConfig } = requireTs('./src/config.ts', __filename) as typeof import('./src/config');
const { readBuildSettings } = requireTs('./plugins/buildSettings.ts', __filename) as typeof import('./plugins/buildSettings');
const { withBackgroundService } = requireTs('./plugins/withBackgroundService.ts', __filename) as typeof import('./plugins/withBackgroundService');
const settings = readConfig(process.env, null);
const build = readBuildSettings(process.env);

/** Small icon of the service notification, a drawable resource of the Android package. */
const NOTIFICATION_ICON = './assets/images/ic_bg_service_small.png';

const LOCATION_WHILE_IN_USE =
  'Pathwick shows where you are on the map and sends your location to the tracking server, so that the people you allow can see it.';
const LOCATION_ALWAYS =
  'Pathwick sends your location every 10 seconds, also when the app is closed, so that the people you allow can see where you are.';

// Push set-up only for a deployment with a push app id; it must come first.
const pushPlugins: NonNullable<ExpoConfig['plugins']> = settings.pushAppId
  ? [
      [
        'onesignal-expo-plugin',
        {
          mode: build.apnsMode,
          smallIcons: [NOTIFICATION_ICON],
          // The app shares location only with the people the user allows.
          disableLocation: true,
        },
      ],
    ]
  : [];

const appConfig: ExpoConfig = {
  name: 'Pathwick',
  slug: 'pathwick',
  scheme: 'pathwick',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  ios: {
    bundleIdentifier: 'app.pathwick',
    infoPlist: {
      // "location" lets a location session the app started in front go on in the background;
      // it does not keep the app or the reporter's timer running by itself, and the reporter
      // runs no such session on iOS, so reports stop soon after the app leaves the screen
      // (NATIVE.md). The expo-background-task plugin adds "processing" and its task
      // identifier, under which BGTaskScheduler wakes the app for onIosBackground.
      UIBackgroundModes: ['location', 'fetch'],
    },
  },
  android: {
    package: 'app.pathwick',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundImage: './assets/images/adaptive-icon-background.png',
    },
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'RECEIVE_BOOT_COMPLETED',
      'WAKE_LOCK',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
    // The template asks for these; nothing in the app uses them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    ...pushPlugins,
    // The phone map: MapLibre Native, which needs no key or account.
    '@maplibre/maplibre-react-native',
    'expo-localization',
    'expo-background-task',
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_WHILE_IN_USE,
        locationAlwaysAndWhenInUsePermission: LOCATION_ALWAYS,
        locationAlwaysPermission: LOCATION_ALWAYS,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
    ],
  ],
  extra: { ...settings },
};

export default withBackgroundService(appConfig, { icon: NOTIFICATION_ICON, iconName: 'ic_bg_service_small' });
