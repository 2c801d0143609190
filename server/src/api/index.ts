import type { FastifyInstance } from 'fastify';
import { ErrorReplySchema } from '@pathwick/protocol';
import type { Activity } from '../activity.ts';
import { AlertEngine, alertsRoutes } from '../alerts/index.ts';
import type { AlertPusher } from '../alerts/engine.ts';
import type { WebPushOptions } from '../alerts/webpush.ts';
import { requestCredentialHash } from '../auth.ts';
import { Bulkhead, endpointOf, type BulkheadOptions } from '../bulkhead.ts';
import { ApiError } from '../errors.ts';
import { geocodeRoute, type Geocoder } from '../geocode/index.ts';
import { RequestLimits, limitsPlugin, type LimitsOptions } from '../plugins/limits.ts';
import type { Report, Store } from '../store/index.ts';
import * as valid from '../validate.ts';
import { verifyRoutes, type Verification } from '../verify.ts';
import type { Fanout, WatchEvent } from '../watch/fanout.ts';
import { watchRoutes } from '../watch/routes.ts';
import type { WatchQuota } from '../watch/quota.ts';
import type { Watchers } from '../watch/watchers.ts';
import { FORMS, contract, requireContracts } from './contract.ts';
import { lightPath, type LightDoor } from './light.ts';
import { recoveryRoutes } from './recovery.ts';
import { historyRoutes } from './history.ts';
import { sharingRoutes } from './sharing.ts';
import { trackingRoutes } from './tracking.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Hash of the bearer credential, when the request carried a well-formed one. */
    callerHash: string | undefined;
    /** Ends the request's bulkhead turn before its reply closes (watches, once their first answer is read). */
    endTurn: () => void;
  }
}

export interface ApiOptions {
  store: Store;
  now: () => number;
  limits: Omit<LimitsOptions, 'store'>;
  geocoder: Geocoder;
  /** When set, a number's first binding needs a code sent to it. */
  verification: Verification | undefined;
  activity: Activity;
  /** Per-endpoint turns (default BULKHEAD_DEFAULTS). */
  bulkhead?: BulkheadOptions;
  fanout: Fanout;
  watchers: Watchers;
  watchQuota: WatchQuota;
  /** How long a watch waits for the credential's frame. */
  watchAuthMs: number;
  webPush: WebPushOptions;
  phonePush: AlertPusher | undefined;
  /** Where the light path answers sign/ and control/ before Fastify; none: Fastify answers them. */
  light: LightDoor | undefined;
}

/** What the endpoint-word catch-alls take: the rest of the path, never judged. */
const REST_PARAMS = { type: 'object', properties: { '*': { type: 'string' } } };

/**
 * The endpoint words, in a scope of their own: the credential, the rate limits and the params
 * refusal run for these routes only, never for health checks, web files or tiles.
 */
export async function apiPlugin(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { store, now, verification, activity, fanout, watchers } = options;
  const publish = (event: WatchEvent): void => fanout.publish(event);
  requireContracts(app);
  // Fastify answers HEAD with a GET's handler, and these handlers write (allowed/, share/):
  // a HEAD would make a link nobody receives. Refused before any limit counts it.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'HEAD') return;
    void reply.header('allow', 'GET');
    throw new ApiError('method_not_allowed');
  });
  app.decorateRequest('callerHash', undefined);
  app.decorateRequest('endTurn', () => {});
  app.addHook('preHandler', (request, _reply, done) => {
    request.callerHash = requestCredentialHash(request);
    done();
  });
  const limits = options.limits.enabled ? new RequestLimits({ ...options.limits, store }) : undefined;
  await app.register(limitsPlugin, { limits });
  app.addHook('preHandler', (request, _reply, done) => {
    done(valid.paramsRefusal(request.params as Record<string, string>, !request.validationError));
  });
  // After the limits: what they refuse takes no turn.
  const bulkhead = new Bulkhead(options.bulkhead);
  app.addHook('preHandler', (request, reply, done) => {
    bulkhead.enter(endpointOf(request.url), reply.raw).then((end) => {
      request.endTurn = end;
      done();
    }, done);
  });

  const alerts = new AlertEngine(store, fanout, now, app.log);
  app.addHook('onClose', async () => alerts.close());
  const reported = (owner: string, report: Report): Promise<void> => alerts.reported(owner, report);
  const tracking = { store, now, activity, publish, reported, verifying: verification !== undefined };
  await app.register(trackingRoutes, tracking);
  options.light?.open(lightPath({ ...options.light, log: app.log, limits, bulkhead, tracking }));
  geocodeRoute(app, store, options.geocoder, now);
  if (verification) await verifyRoutes(app, { store, now, verification });
  await app.register(sharingRoutes, { store, now, activity, publish });
  await app.register(recoveryRoutes, { store, now, publish, verifying: verification !== undefined });
  await app.register(historyRoutes, { store, now, activity });
  await app.register(watchRoutes, { store, now, activity, watchers, quota: options.watchQuota, authMs: options.watchAuthMs });
  await app.register(alertsRoutes, {
    store,
    now,
    alerts,
    fanout,
    watchers,
    quota: options.watchQuota,
    authMs: options.watchAuthMs,
    webPush: options.webPush,
    phonePush: options.phonePush,
  });

  // A known endpoint with the wrong number of segments is a malformed request, not a missing page.
  for (const [word, form] of Object.entries(FORMS)) {
    if (word === 'verify' && !verification) continue;
    app.route({
      method: word === 'location' ? 'DELETE' : 'GET',
      url: `/${word}/*`,
      ...contract(REST_PARAMS, ErrorReplySchema),
      handler: async () => {
        throw new ApiError('bad_request', `expected ${form}`);
      },
    });
  }
}
