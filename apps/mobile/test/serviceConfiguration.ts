// The reporter's service configuration as start-up writes it, for tests of the service hosts.
import type { ServiceConfiguration } from '../src/platform/ports/backgroundService';

export function serviceConfiguration(onStart: ServiceConfiguration['onStart'], autoStart = false): ServiceConfiguration {
  return {
    onStart,
    autoStart,
    autoStartOnBoot: true,
    isForegroundMode: true,
    initialNotificationTitle: 'Background Location Service',
    initialNotificationContent: 'Initializing',
    notificationChannelId: 'my_foreground',
    foregroundServiceNotificationId: 888,
    notificationIcon: 'ic_bg_service_small',
  };
}
