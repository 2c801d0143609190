/*
 * Connects the alert engine to the ways a follower can be told and registers the routes around it.
 * The engine publishes each alert on the fan-out, where the watchers built here pick it up for
 * open sockets, and also hands it to the pushers added here. Routes, watchers and the browser
 * pusher work on one store, and the routes and watchers share one clock.
 */
import type { FastifyInstance } from 'fastify';
import { CallerParamsSchema, PushKeyReplySchema, WebPushParamsSchema, WebPushReplySchema, type PushKeyReply } from '@pathwick/protocol';
import { placesRoutes } from '../api/places.ts';
import { contract, type Params } from '../api/contract.ts';
import { authenticate } from '../auth.ts';
import type { Store } from '../store/index.ts';
import type { Fanout } from '../watch/fanout.ts';
import type { WatchQuota } from '../watch/quota.ts';
import type { Watchers } from '../watch/watchers.ts';
import type { AlertEngine, AlertPusher } from './engine.ts';
import { AlertWatchers, alertWatchRoute } from './watch.ts';
import { WebPushPusher, subscription, vapidKeys, type WebPushOptions } from './webpush.ts';

export { AlertEngine } from './engine.ts';

/** A VAPID subject for a deployment that names none; push services write there only about abuse. */
export const DEFAULT_PUSH_SUBJECT = 'mailto:webpush@pathwick.invalid';

export interface AlertsOptions {
  store: Store;
  now: () => number;
  alerts: AlertEngine;
  fanout: Fanout;
  watchers: Watchers;
  quota: WatchQuota;
  authMs: number;
  webPush: WebPushOptions;
  /** The phone's push service, when the deployment has one. */
  phonePush: AlertPusher | undefined;
}

/** Places, alerts, their watch and the browsers' push subscriptions. */
export async function alertsRoutes(app: FastifyInstance, options: AlertsOptions): Promise<void> {
  const { store, now, alerts } = options;
  const alertWatchers = new AlertWatchers(options.fanout, options.watchers.heartbeat, store, now);
  // Open watches are long-lived connections, so they are ended before the server waits for its
  // connections to finish.
  app.addHook('preClose', async () => alertWatchers.close());
  // Read once and shared: the public key given to browsers must belong to the pair that signs the
  // pushes, or push services refuse them.
  const keys = await vapidKeys(store);
  // addPusher only appends, so running this function twice on one engine would send each alert
  // twice.
  alerts.addPusher(new WebPushPusher(store, keys, options.webPush, app.log));
  if (options.phonePush) alerts.addPusher(options.phonePush);

  await app.register(placesRoutes, { store, now, alerts });
  await app.register(alertWatchRoute, { store, now, watchers: options.watchers, alertWatchers, quota: options.quota, authMs: options.authMs });

  app.get<Params<'id'>>('/pushkey/:id', contract(CallerParamsSchema, PushKeyReplySchema), async (request): Promise<PushKeyReply> => {
    await authenticate(store, request.callerHash, request.params.id, now());
    return { ok: true, key: keys.publicKey };
  });

  app.get<Params<'id' | 'endpoint' | 'p256dh' | 'auth'>>(
    '/webpush/:id/:endpoint/:p256dh/:auth',
    contract(WebPushParamsSchema, WebPushReplySchema),
    async (request) => {
      const { id, endpoint, p256dh, auth } = request.params;
      const caller = await authenticate(store, request.callerHash, id, now());
      // The subscription is checked while the arguments are evaluated, so a refused endpoint or
      // key throws bad_request before anything is stored. It is kept under the authenticated
      // caller, not the id as typed in the path.
      await store.places.putWebPush(caller, subscription(endpoint, p256dh, auth, options.webPush.origins), now());
      return { ok: true as const };
    },
  );
}
