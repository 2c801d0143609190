// The real adapters; the bundler picks `x.native.ts` or `x.web.ts` for each
// `./x` below (files without a suffix serve both).
import { appLifecycle } from './appLifecycle';
import { assets } from './assets';
import { backKey } from './backKey';
import { layerHistory } from './layerHistory';
import { backgroundFetch } from './backgroundFetch';
import { backgroundService } from './backgroundService';
import { battery } from './battery';
import { batteryOptimization } from './batteryOptimization';
import { bootStart } from './bootStart';
import { device } from './device';
import { firebase } from './firebase';
import { geocoder } from './geocoder';
import type { Platform } from './index';
import { locale } from './locale';
import { location } from './location';
import { locationUpdates } from './locationUpdates';
import { map } from './mapView';
import { notificationPermission } from './notificationPermission';
import { notifications } from './notifications';
import { orientation } from './orientation';
import { pageView } from './pageView';
import { preferences } from './preferences';
import { processExit } from './processExit';
import { push } from './push';
import { review } from './review';
import { ringer } from './ringer';
import { secureStore } from './secureStore';
import { share } from './share';
import { files } from './files';
import { startLink } from './startLink';
import { urlLauncher } from './urlLauncher';
import { webSockets } from './webSockets';

/**
 * Each call builds a new object around the same adapters, which are created once when their
 * modules load. State inside an adapter is therefore shared by all results: on a phone `push` has
 * a single queue of held calls, so initialize through one Platform object opens the gate for
 * another as well. The shorthand keys must match the names in Platform, and the return type makes
 * the compiler report a missing or surplus one. Platform is imported as a type only, so this
 * module does not load ./index at run time through that import.
 */
export const realPlatform = (): Platform => ({
  preferences,
  secureStore,
  location,
  locationUpdates,
  battery,
  ringer,
  device,
  locale,
  notificationPermission,
  orientation,
  pageView,
  backgroundService,
  notifications,
  processExit,
  appLifecycle,
  urlLauncher,
  backKey,
  layerHistory,
  firebase,
  batteryOptimization,
  bootStart,
  backgroundFetch,
  map,
  geocoder,
  push,
  review,
  assets,
  startLink,
  share,
  files,
  webSockets,
});
