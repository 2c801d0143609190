// The entry: the names the bundle's entry file, the tests and the earlier
// design know. The background service lives in `service/reporting.ts`, the
// app's start-up in `shell/startup.ts`; the service runs in a context of its
// own and meets the interface only through the background-service facility
// and the preference store.
export {
  addNewLocation,
  FIX_SLACK_MS,
  fetchServiceInstance,
  getServiceContext,
  initializeService,
  localDateTimeText,
  NOTIFICATION_CHANNEL,
  NOTIFICATION_CHANNEL_ID,
  NOTIFICATION_CHANNEL_NAME,
  NOTIFICATION_ICON,
  onIosBackground,
  onStart,
  reportFixes,
  reportUncaught,
  RINGER_DELAY_MS,
  ringerWord,
  SERVICE_NOTIFICATION_ID,
  ServiceContext,
  tick,
  TICK_MS,
} from './service/reporting';
export { main } from './shell/startup';

export { SUPPORTED_LANGUAGES, startLanguage } from './Locale/locales';
