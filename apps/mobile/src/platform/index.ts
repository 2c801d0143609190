// The installed platform adapters: the app installs the real ones at start
// (real.ts, resolved per platform by the bundler), tests install the fakes
// (fake/index.ts). Code reaches a facility only through getPlatform().
import type { AppLifecycle } from './ports/appLifecycle';
import type { AssetBytes } from './ports/assets';
import type { BackKey } from './ports/backKey';
import type { LayerHistory } from './ports/layerHistory';
import type { BackgroundFetch } from './ports/backgroundFetch';
import type { BackgroundService } from './ports/backgroundService';
import type { Battery } from './ports/battery';
import type { BatteryOptimization } from './ports/batteryOptimization';
import type { BootStart } from './ports/bootStart';
import type { DeviceInfo } from './ports/device';
import type { FirebaseCore } from './ports/firebase';
import type { ReverseGeocoder } from './ports/geocoder';
import type { DeviceLocale } from './ports/locale';
import type { LocationService } from './ports/location';
import type { LocationUpdates } from './ports/locationUpdates';
import type { NotificationPermission } from './ports/notificationPermission';
import type { MapFacility } from './ports/mapView';
import type { LocalNotifications } from './ports/notifications';
import type { ScreenOrientation } from './ports/orientation';
import type { PageViewFacility } from './ports/pageView';
import type { PreferencesStorage } from './ports/preferences';
import type { ProcessExit } from './ports/processExit';
import type { PushService } from './ports/push';
import type { InAppReview } from './ports/review';
import type { Ringer } from './ports/ringer';
import type { SecureStore } from './ports/secureStore';
import type { FileSaver } from './ports/files';
import type { ShareSheet } from './ports/share';
import type { StartLink } from './ports/startLink';
import type { UrlLauncher } from './ports/urlLauncher';
import type { WebSockets } from './ports/webSockets';

/** One member per facility; add a port here, in real.ts and in fake/index.ts. */
export interface Platform {
  preferences: PreferencesStorage;
  secureStore: SecureStore;
  location: LocationService;
  locationUpdates: LocationUpdates;
  battery: Battery;
  ringer: Ringer;
  device: DeviceInfo;
  locale: DeviceLocale;
  notificationPermission: NotificationPermission;
  orientation: ScreenOrientation;
  pageView: PageViewFacility;
  backgroundService: BackgroundService;
  notifications: LocalNotifications;
  processExit: ProcessExit;
  appLifecycle: AppLifecycle;
  urlLauncher: UrlLauncher;
  backKey: BackKey;
  layerHistory: LayerHistory;
  firebase: FirebaseCore;
  batteryOptimization: BatteryOptimization;
  bootStart: BootStart;
  backgroundFetch: BackgroundFetch;
  map: MapFacility;
  geocoder: ReverseGeocoder;
  push: PushService;
  review: InAppReview;
  assets: AssetBytes;
  startLink: StartLink;
  share: ShareSheet;
  files: FileSaver;
  webSockets: WebSockets;
}

let installed: Platform | null = null;

/** Makes `platform` the one every later getPlatform() call gives. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** Whether some adapters are installed (the app's start installs the real ones only when none are). */
export const isPlatformInstalled = (): boolean => installed !== null;

export function getPlatform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() first');
  return installed;
}

export type * from './ports/appLifecycle';
export type * from './ports/assets';
export type * from './ports/backKey';
export type * from './ports/layerHistory';
export type * from './ports/backgroundFetch';
export type * from './ports/backgroundService';
export type * from './ports/battery';
export type * from './ports/batteryOptimization';
export type * from './ports/bootStart';
export type * from './ports/device';
export type * from './ports/firebase';
export type * from './ports/geocoder';
export type * from './ports/locale';
export type * from './ports/location';
export type * from './ports/locationUpdates';
export type * from './ports/notificationPermission';
export type * from './ports/mapView';
export type * from './ports/notifications';
export type * from './ports/orientation';
export type * from './ports/pageView';
export type * from './ports/preferences';
export type * from './ports/processExit';
export type * from './ports/push';
export type * from './ports/review';
export type * from './ports/ringer';
export type * from './ports/secureStore';
export type * from './ports/share';
export type * from './ports/files';
export type * from './ports/startLink';
export type * from './ports/urlLauncher';
export type * from './ports/webSockets';
