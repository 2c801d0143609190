// A browser told of alerts with its tab closed: the service worker shows them, the push
// service's subscription goes to the server. Browsers ask for permission only upon a gesture,
// so a page load only renews a subscription already allowed.
import { logError } from '../log';
import { pushKey, sendWebPush } from './api';

const WORKER = '/alerts-sw.js';

const bytesOf = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};

export async function subscribeWebPush(userId: string, ask: boolean): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return;
    if (Notification.permission === 'denied') return;
    if (Notification.permission !== 'granted' && (!ask || (await Notification.requestPermission()) !== 'granted')) return;
    const key = await pushKey(userId);
    if (!key) return;
    const registration = await navigator.serviceWorker.register(WORKER);
    await navigator.serviceWorker.ready;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(key) }));
    const { endpoint, keys } = subscription.toJSON();
    if (endpoint && keys?.p256dh && keys.auth) await sendWebPush(userId, endpoint, keys.p256dh, keys.auth);
  } catch (error) {
    // No push service reachable, or the browser refused: the app's own list still tells.
    logError(error);
  }
}
