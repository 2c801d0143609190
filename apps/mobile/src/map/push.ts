// The push service's set-up as the map screen makes it when it opens: ask
// for permission, verbose log, no on-screen alerts, no consent gate, then
// show notifications that arrive while the app is in front.
import { debugPrint } from '../log';
import type { PushService } from '../platform/ports/push';

export function setUpPush(push: PushService, appId: string): void {
  void push.requestPermission(true).catch(() => undefined);
  push.setLogLevel(6);
  push.setAlertLevel(0);
  push.setConsentRequired(false);
  push.initialize(appId);
  push.clearAll();
  push.addListeners({
    onSubscriptionChange: (detail) => debugPrint(`push subscription changed: ${JSON.stringify(detail)}`),
    onPermissionChange: (granted) => debugPrint(`notification permission changed: ${granted}`),
    onNotificationOpened: (detail) => debugPrint(`notification opened: ${JSON.stringify(detail)}`),
    onForegroundWillDisplay: (notification) => {
      notification.preventDefault();
      notification.display();
    },
    onInAppMessageClick: () => {},
    onInAppMessageWillDisplay: () => debugPrint('in-app message will display'),
    onInAppMessageDidDisplay: () => debugPrint('in-app message displayed'),
    onInAppMessageWillDismiss: () => debugPrint('in-app message will dismiss'),
    onInAppMessageDidDismiss: () => debugPrint('in-app message dismissed'),
  });
  push.setInAppMessagesPaused(false);
}
