// Phones are told through the push service the app already uses (OneSignal): one notification
// per alert, to the devices logged in under the follower's number (its external id), in each
// language the service may pick for the device.
import { alertWords, type AlertEntry } from '@pathwick/protocol';
import type { StoreLog } from '../store/index.ts';
import type { AlertPusher } from './engine.ts';

export const ONESIGNAL_NOTIFICATIONS_URL = 'https://api.onesignal.com/notifications';

export interface PhonePushOptions {
  appId: string;
  /** The REST API key: from the environment only, never logged. */
  apiKey: string;
  /** Where notifications are created (a test's loopback); default OneSignal's. */
  url?: string;
  timeoutMs?: number;
  log: StoreLog;
}

export function oneSignalPusher({ appId, apiKey, url = ONESIGNAL_NOTIFICATIONS_URL, timeoutMs = 10_000, log }: PhonePushOptions): AlertPusher {
  return {
    async push(followerKey: string, alert: AlertEntry): Promise<void> {
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Key ${apiKey}` },
          body: JSON.stringify({
            app_id: appId,
            target_channel: 'push',
            include_aliases: { external_id: [followerKey] },
            headings: { en: 'Pathwick' },
            contents: alertWords(alert),
            data: alert,
            ttl: 24 * 60 * 60,
          }),
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.body?.cancel();
        if (!response.ok) log.warn({ status: response.status }, 'phone push: the push service refused an alert');
      } catch (error) {
        log.warn({ reason: (error as Error).name }, 'phone push: the push service could not be reached');
      }
    },
  };
}
