// Test doubles of every port, with controls; installFakePlatform() makes
// them the installed platform and returns them.
import { installPlatform, type Platform } from '../index';
import { FakeAssets, FakeGeocoder, FakeMapView, FakePush, FakeReview } from './mapScreen';
import { FakeFileSaver, FakeShareSheet, FakeStartLink } from './links';
import { FakePageView } from './pageView';
import { FakeBackgroundFetch, FakeBatteryOptimization, FakeBootStart, FakeLocationUpdates } from './keepAlive';
import { FakeBackgroundService, FakeNotifications } from './service';
import {
  FakeBattery,
  FakeDevice,
  FakeDeviceLocale,
  FakeLocation,
  FakeNotificationPermission,
  FakeOrientation,
  FakeRinger,
} from './sensors';
import { FakePreferencesStorage, FakeSecureStore } from './storage';
import { FakeAppLifecycle, FakeBackKey, FakeFirebase, FakeLayerHistory, FakeProcessExit, FakeUrlLauncher } from './system';
import { FakeWebSockets } from './webSockets';

export * from './mapScreen';
export * from './keepAlive';
export * from './links';
export { Listeners } from '../../listeners';
export * from './pageView';
export * from './service';
export * from './sensors';
export * from './storage';
export * from './system';
export * from './webSockets';

/**
 * Narrows each port to its fake class, so that a test reaches the controls without a cast, while
 * the object still passes as a Platform for the app's code.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferencesStorage;
  secureStore: FakeSecureStore;
  location: FakeLocation;
  /**
   * Its `start` gives false until a test sets `available`.
   */
  locationUpdates: FakeLocationUpdates;
  battery: FakeBattery;
  ringer: FakeRinger;
  device: FakeDevice;
  locale: FakeDeviceLocale;
  notificationPermission: FakeNotificationPermission;
  orientation: FakeOrientation;
  pageView: FakePageView;
  backgroundService: FakeBackgroundService;
  notifications: FakeNotifications;
  processExit: FakeProcessExit;
  appLifecycle: FakeAppLifecycle;
  urlLauncher: FakeUrlLauncher;
  backKey: FakeBackKey;
  layerHistory: FakeLayerHistory;
  firebase: FakeFirebase;
  batteryOptimization: FakeBatteryOptimization;
  /**
   * `boot()` throws until the app has handed its start-up to `onBoot`.
   */
  bootStart: FakeBootStart;
  backgroundFetch: FakeBackgroundFetch;
  /**
   * Taps, drags and pinches reach the app only while the map component is mounted. Projection is
   * linear around the camera: a point 0.001 degrees east of the target lies 10 pixels to the
   * right, at x 210.
   */
  map: FakeMapView;
  /**
   * Places are looked up by the exact coordinates, with no rounding; a point that differs in the
   * last digit gets the general `answer`.
   */
  geocoder: FakeGeocoder;
  push: FakePush;
  review: FakeReview;
  assets: FakeAssets;
  startLink: FakeStartLink;
  /**
   * With `error` set, a share throws before it is recorded, so `shared` and `texts` hold
   * successful calls only.
   */
  share: FakeShareSheet;
  files: FakeFileSaver;
  webSockets: FakeWebSockets;
}

export interface FakePlatformOptions {
  /** False: a platform without foreground-service control (iOS, the web). Default true. */
  android?: boolean;
}

/**
 * Builds new fakes on each call, so no recorded calls or settings carry over from an earlier
 * platform. It installs nothing. The `android` option reaches the background service alone:
 * battery optimisation, for one, starts restricted even with `android: false`, and a test for
 * another platform has to set that itself.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    preferences: new FakePreferencesStorage(),
    secureStore: new FakeSecureStore(),
    location: new FakeLocation(),
    locationUpdates: new FakeLocationUpdates(),
    battery: new FakeBattery(),
    ringer: new FakeRinger(),
    device: new FakeDevice(),
    locale: new FakeDeviceLocale(),
    notificationPermission: new FakeNotificationPermission(),
    orientation: new FakeOrientation(),
    pageView: new FakePageView(),
    backgroundService: new FakeBackgroundService({ android: options.android }),
    notifications: new FakeNotifications(),
    processExit: new FakeProcessExit(),
    appLifecycle: new FakeAppLifecycle(),
    urlLauncher: new FakeUrlLauncher(),
    backKey: new FakeBackKey(),
    layerHistory: new FakeLayerHistory(),
    firebase: new FakeFirebase(),
    batteryOptimization: new FakeBatteryOptimization(),
    bootStart: new FakeBootStart(),
    backgroundFetch: new FakeBackgroundFetch(),
    map: new FakeMapView(),
    geocoder: new FakeGeocoder(),
    push: new FakePush(),
    review: new FakeReview(),
    assets: new FakeAssets(),
    startLink: new FakeStartLink(),
    share: new FakeShareSheet(),
    files: new FakeFileSaver(),
    webSockets: new FakeWebSockets(),
  };
}

/** A fresh fake platform, installed. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const platform = createFakePlatform(options);
  // Has to come before the app's start-up calls `ensureBinding`, which puts in the real adapters
  // when it finds no platform installed.
  installPlatform(platform);
  // The object returned is the one installed, so a test can go on changing its controls and
  // reading its records while the app uses it.
  return platform;
}
