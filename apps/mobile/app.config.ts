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
const { IOS_DEPLOYMENT_TARGET, withExtensionTarget } = requireTs('./plugins/withExtensionTarget.ts', __filename) as typeof import('./plugins/withExtensionTarget');
const { LOCATION_ALWAYS, LOCATION_WHILE_IN_USE } = requireTs('./plugins/usageTexts.ts', __filename) as typeof import('./plugins/usageTexts');
const { appLinkHost, SHARE_PATH_PREFIX } = requireTs('./plugins/appLinks.ts', __filename) as typeof import('./plugins/appLinks');
const settings = readConfig(process.env, null);
const build = readBuildSettings(process.env);

/** Small icon of the service notification, a drawable resource of the Android package. */
const NOTIFICATION_ICON = './assets/images/ic_bg_service_small.png';

// Share links (`<server>/s/<token>`) open the app where the server proves the app's
// identity (its /.well-known files); a build for a plain-http server has no such links.
const linkHost = appLinkHost(settings.serverBaseUrl);

// Push set-up only for a deployment with a push app id; it must come first.
const pushPlugins: NonNullable<ExpoConfig['plugins']> = settings.pushAppId
  ? [
      [
        'onesignal-expo-plugin',
        {
          mode: build.apnsMode,
          smallIcons: [NOTIFICATION_ICON],
          // The service extension's iOS version (the plugin's default is 11.0).
          iPhoneDeploymentTarget: IOS_DEPLOYMENT_TARGET,
          // The app shares location only with the people the user allows.
          disableLocation: true,
        },
      ],
    ]
  : [];

export const BLOCKED_PERMISSIONS = [
  // the template's
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // notifee's: exact alarms and closing system dialogs serve trigger notifications and
  // notification actions, the policy access heads-up notifications on some makers' phones;
  // the app shows one low-importance ongoing notification and schedules none.
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
];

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
      // "location": the reporter's continuous location session, started in front with
      // "Always", goes on in the background and keeps the app running (NATIVE.md). The
      // expo-background-task plugin adds "processing" and its task identifier, under which
      // BGTaskScheduler wakes the app for onIosBackground. No "fetch": that mode serves the
      // old background fetch API, which nothing in the app calls (expo-task-manager's plugin
      // adds it to every app; withBackgroundService takes it out again).
      UIBackgroundModes: ['location'],
    },
    ...(linkHost ? { associatedDomains: [`applinks:${linkHost}`] } : {}),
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
    // Asked for by the template or merged from libraries; nothing in the app uses them
    // (NATIVE.md lists every permission the built app has, and from where).
    blockedPermissions: BLOCKED_PERMISSIONS,
    ...(linkHost
      ? {
          intentFilters: [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host: linkHost, pathPrefix: SHARE_PATH_PREFIX }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ],
        }
      : {}),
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

// Applied here, before Expo applies `plugins`: mods run in the reverse order of their
// plugins, so the extension's Podfile edit runs after MapLibre's and sees its line.
export default withExtensionTarget(
  withBackgroundService(appConfig, { icon: NOTIFICATION_ICON, iconName: 'ic_bg_service_small' }),
);
