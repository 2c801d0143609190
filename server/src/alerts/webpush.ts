// Web Push (RFC 8030) with VAPID (RFC 8292) and an encrypted payload (RFC 8291): web-push builds
// each request, which goes out through fetch. Endpoints come from browsers, so the server only
// ever posts to a push service it knows (https), never to any address a client names.
import webpush from 'web-push';
import { PLACE_LIMITS, type AlertEntry } from '@pathwick/protocol';
import { ApiError } from '../errors.ts';
import type { Store, StoreLog, WebPushSubscription } from '../store/index.ts';
import type { AlertPusher } from './engine.ts';

/** The browsers' push services (hosts and their sub-domains). */
export const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'];

export interface WebPushOptions {
  /** The VAPID subject: a mailto: or https: address the push services may write to. */
  subject: string;
  /** Origins endpoints may have instead of the known services (a push service of one's own, a test's). */
  origins?: readonly string[];
  /** How long a push is kept by the service for a browser that is offline, in seconds. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID pair: made by the first instance that starts, kept in the store, read by the others. */
export async function vapidKeys(store: Store): Promise<VapidKeys> {
  return JSON.parse(await store.places.serverKey('vapid', () => JSON.stringify(webpush.generateVAPIDKeys()))) as VapidKeys;
}

/** Whether an endpoint leads to a push service this server posts to. */
export function endpointAllowed(endpoint: string, origins: readonly string[] | undefined): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (origins !== undefined) return origins.includes(url.origin);
  return url.protocol === 'https:' && url.port === '' && PUSH_SERVICE_HOSTS.some((h) => url.hostname === h || url.hostname.endsWith(`.${h}`));
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const bytesOf = (text: string): Buffer | undefined => (BASE64URL.test(text) ? Buffer.from(text, 'base64url') : undefined);

/** A subscription as a browser hands it out, checked; refusals throw bad_request. */
export function subscription(endpoint: string, p256dh: string, auth: string, origins: readonly string[] | undefined): WebPushSubscription {
  if (endpoint.length > PLACE_LIMITS.endpointLength || !endpointAllowed(endpoint, origins)) {
    throw new ApiError('bad_request', 'endpoint must be a known push service');
  }
  const key = bytesOf(p256dh);
  // An uncompressed P-256 point, and an authentication secret of 16 bytes.
  if (key?.length !== 65 || key[0] !== 4) throw new ApiError('bad_request', 'p256dh must be a P-256 public key, base64url');
  if (bytesOf(auth)?.length !== 16) throw new ApiError('bad_request', 'auth must be 16 bytes, base64url');
  return { endpoint, p256dh, auth };
}

/** Sends an alert to the browsers of the device that holds the follower's id; a subscription the service forgot is dropped. */
export class WebPushPusher implements AlertPusher {
  constructor(
    private readonly store: Store,
    private readonly keys: VapidKeys,
    private readonly options: WebPushOptions,
    private readonly log: StoreLog,
  ) {}

  async push(followerKey: string, alert: AlertEntry): Promise<void> {
    try {
      const subscriptions = await this.store.places.webPushOf(followerKey);
      await Promise.all(subscriptions.map((s) => this.send(s, JSON.stringify(alert))));
    } catch (error) {
      this.log.warn({ err: error }, 'web push: the subscriptions could not be read');
    }
  }

  private async send(s: WebPushSubscription, payload: string): Promise<void> {
    // Checked again: the rule may have changed since the browser subscribed.
    if (!endpointAllowed(s.endpoint, this.options.origins)) return;
    const details = webpush.generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
      vapidDetails: { subject: this.options.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: this.options.ttlSeconds ?? 24 * 60 * 60,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    });
    try {
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body === null ? null : new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
      await response.body?.cancel();
      // 404 and 410: the browser unsubscribed, or the service dropped the subscription.
      if (response.status === 404 || response.status === 410) await this.store.places.dropWebPush(s.endpoint);
      else if (!response.ok) this.log.warn({ status: response.status }, 'web push: the push service refused an alert');
    } catch (error) {
      // The endpoint is a capability: never logged.
      this.log.warn({ reason: (error as Error).name }, 'web push: the push service could not be reached');
    }
  }
}
