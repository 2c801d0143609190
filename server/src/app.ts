import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { WATCH_AUTH_MS, WATCH_PING_MS } from '@pathwick/protocol';
import { Activity, type ActivityOptions } from './activity.ts';
import { DEFAULT_PUSH_SUBJECT } from './alerts/index.ts';
import type { AlertPusher } from './alerts/engine.ts';
import type { WebPushOptions } from './alerts/webpush.ts';
import { apiPlugin } from './api/index.ts';
import { BULKHEAD_DEFAULTS, type BulkheadOptions } from './bulkhead.ts';
import { expectCredentials } from './auth.ts';
import { DEFAULTS, type Config } from './config.ts';
import { makeGeocoder } from './geocode/index.ts';
import { expectIds } from './ids.ts';
import type { RemoteGeocoderOptions } from './geocode/remote.ts';
import { appLinksPlugin, type AppLinkSettings } from './plugins/appLinks.ts';
import { Meters, measuredStore, metricsPlugin } from './metrics/index.ts';
import { openapiPlugin } from './openapi.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { GateState, gatePlugin } from './plugins/gate.ts';
import { healthPlugin } from './plugins/health.ts';
import { webFilesPlugin } from './plugins/web.ts';
import { CONNECT_TIMEOUT_MS, openRedis, type SharedRedis } from './redis.ts';
import type { SmsDriver } from './sms.ts';
import { openStore, type Store, type StoreOptions } from './store/index.ts';
import { databaseScope } from './store/pg-hosts.ts';
import { tileRoutes } from './tiles.ts';
import { answerNodeRefusals, clientAddress, frontDoor, requestIds, serverOptions } from './transport.ts';
import { LocalFanout, type Fanout } from './watch/fanout.ts';
import { releaseNumber } from './api/recovery.ts';
import { PgFanout } from './watch/pg-fanout.ts';
import { RedisFanout } from './watch/redis-fanout.ts';
import { WatchQuota, type WatchQuotaOptions } from './watch/quota.ts';
import { refuseStrayUpgrades } from './watch/routes.ts';
import { Heartbeat } from './watch/live.ts';
import { Watchers } from './watch/watchers.ts';

export type { Store, StoreOptions } from './store/index.ts';
export { openStore } from './store/index.ts';
export { consoleSms, httpSms, type SmsDriver } from './sms.ts';

export interface AppOptions {
  /** An open store, or how to open one (closed with the app). Default: SQLite in memory. */
  store?: Store | StoreOptions;
  /** Folder served at "/" with single-page fallback. */
  webRoot?: string;
  /** Log level, or false for none. Default false (tests); the CLI passes its level. */
  logLevel?: string | false;
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: { write(line: string): void };
  rateLimit?: Partial<Config['rateLimit']>;
  trustProxy?: Config['trustProxy'];
  /** Connection timeouts once listening. */
  http?: Partial<Config['http']>;
  /** Clock for report times, verification codes, link lifetimes and viewings. */
  now?: () => number;
  /** A PMTiles archive served under /tiles/ with its style. */
  tiles?: string;
  /** The server's address as clients reach it, for the URLs in the style; default the request's origin. */
  publicUrl?: string;
  /** A Nominatim-form service for `geocode/`, asked before the offline gazetteer. */
  remoteGeocoder?: RemoteGeocoderOptions;
  /** When set, a number's first binding needs a code sent by this driver (`--verify-numbers sms`). */
  verifyNumbers?: { sms: SmsDriver };
  /** How viewings and link views are batched (default: written every 60 s). */
  activity?: Partial<ActivityOptions>;
  /** The app that opens the share links, named in the /.well-known files (none: both answer 404). */
  appLinks?: AppLinkSettings;
  /** Serve /metrics (`--metrics`). */
  metrics?: boolean;
  /** A Redis that holds the rate limits, shared with the other instances that use it (`--redis-url`). */
  redisUrl?: string;
  /** Requests of one endpoint that run at once, and that may wait (default BULKHEAD_DEFAULTS). */
  bulkhead?: Partial<BulkheadOptions>;
  /**
   * Carries what watches are told between instances; closed with the app when it opened it.
   * Default, for a PostgreSQL store (given opened or as options): Redis pub/sub with `redisUrl`,
   * else PostgreSQL's LISTEN/NOTIFY; for anything else this process only.
   */
  fanout?: Fanout;
  /** Web Push for alerts: the VAPID subject, and origins of push services besides the known ones. */
  webPush?: Partial<WebPushOptions>;
  /** The phone's push service, for alerts (none: phones are told in the app only). */
  phonePush?: AlertPusher;
  /** Watch timings (the wait for the credential's frame, the ping period) and bounds. */
  watch?: Partial<{ authMs: number; pingMs: number; quota: WatchQuotaOptions }>;
  /** Answer sign/ and control/ before Fastify's router (api/light.ts); false: Fastify answers them (`--no-light-path`). Default on. */
  lightPath?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The watches this instance holds open now. */
    openWatches: () => number;
  }
}

const isStore = (s: Store | StoreOptions): s is Store => typeof (s as Store).sign === 'function';

/**
 * Instances on one PostgreSQL database tell each other, through the Redis they share when there
 * is one, else through the database; anything else has only itself to tell.
 */
async function openFanout(given: Store | StoreOptions, shared: SharedRedis | undefined, log: FastifyInstance['log']): Promise<Fanout> {
  const database = isStore(given) ? given.sharedDatabase : given.engine === 'postgres' ? { url: given.url, schema: given.schema } : undefined;
  if (!database) return new LocalFanout();
  if (shared) {
    const fanout = new RedisFanout({ redis: shared.redis, scope: database.scope ?? databaseScope(database.url, database.schema), log });
    await fanout.start(CONNECT_TIMEOUT_MS);
    return fanout;
  }
  const fanout = new PgFanout({ url: database.url, schema: database.schema, log });
  await fanout.start();
  return fanout;
}

/**
 * The tracking server, ready to `listen` or `inject`; closing it closes a store it opened.
 *
 * Its plugins, in the order they register; "shared" ones are wrapped in fastify-plugin because
 * the whole server needs their hook or decorator, the others keep theirs to themselves:
 * - gate (shared): the API's headers on every reply, 503 while closing, no body, a Host on HTTP/1.1;
 * - errors (shared): the one error handler and not-found handler, in the catalogue's words;
 * - metrics (shared, with `metrics`): `/metrics`, and the hook that times every reply;
 * - openapi (shared): `/openapi.json`, gathered from the routes' schemas as they register;
 * - health: `/healthz`, `/readyz`;
 * - app links: `/.well-known/assetlinks.json` and `/.well-known/apple-app-site-association`;
 * - api: the endpoint words, each route under `contract()`; the credential, the rate limits
 *   (`limits`, shared within the API) and the params refusal run for these routes only;
 *   sign/ and control/ are answered by the light path before Fastify (api/light.ts), with the
 *   same pieces;
 * - tiles: `/tiles/` from a PMTiles archive, with its own CORS header;
 * - web files (shared): the web app at "/"; the not-found handler answers pages with its `sendFile`.
 *
 * Watches (`watch/`, `s/<token>/watch`) are API routes on @fastify/websocket, told of new
 * reports and withdrawn rights through the fan-out.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const limits = {
    enabled: true,
    windowMs: DEFAULTS.windowMs,
    perAddress: DEFAULTS.perAddress,
    perCaller: DEFAULTS.perCaller,
    perAddressLink: DEFAULTS.perAddressLink,
    perAddressTiles: DEFAULTS.perAddressTiles,
    ...options.rateLimit,
  };
  const now = options.now ?? Date.now;

  const requestId = requestIds();
  const app = Fastify(serverOptions(options, requestId));
  answerNodeRefusals(app.server);
  const openLight = options.lightPath === false ? undefined : frontDoor(app.server);
  const gate = new GateState();

  const given: Store | StoreOptions = options.store ?? { engine: 'sqlite', file: ':memory:' };
  // Opened once the logger exists: the store reports outages and what migrations changed in it.
  const opened = isStore(given) ? given : await openStore({ ...given, log: app.log });
  const meters = options.metrics ? new Meters() : undefined;
  const store = meters ? measuredStore(opened, (operation, error) => meters.storeFailed(operation, error)) : opened;
  const shared = options.redisUrl === undefined ? undefined : await openRedis(options.redisUrl, app.log);
  const ids = await opened.userCount();
  expectIds(ids);
  expectCredentials(ids);
  const activity = new Activity(store, now, (error) => app.log.error({ err: error }, 'recording views failed'), options.activity);
  const fanout = options.fanout ?? (await openFanout(opened, shared, app.log));
  app.decorate('releaseNumber', (number: string) => releaseNumber({ store, now, publish: (event) => fanout.publish(event), activity }, number));
  const heartbeat = new Heartbeat(options.watch?.pingMs ?? WATCH_PING_MS);
  const watchers = new Watchers(fanout, heartbeat);
  app.decorate('openWatches', () => watchers.size);
  app.addHook('preClose', async () => {
    watchers.close();
    heartbeat.close();
  });
  app.addHook('onClose', async () => {
    if (!options.fanout) await fanout.close();
    await activity.close();
    if (!isStore(given)) await store.close();
    await shared?.close();
  });

  await app.register(gatePlugin, { state: gate });
  // Clients send a watch nothing but the credential's frame.
  await app.register(websocket, {
    options: { maxPayload: 4096 },
    // A peer that vanishes mid-watch is the network's doing, not the server's.
    errorHandler: (error, socket, request) => {
      request.log.debug({ code: (error as { code?: unknown }).code }, 'watch connection failed');
      socket.terminate();
    },
  });
  refuseStrayUpgrades(app);
  await app.register(errorsPlugin, { windowMs: limits.windowMs, pageFallback: options.webRoot !== undefined });
  if (meters) await app.register(metricsPlugin, { meters, store, now, sharedLimitsUp: shared?.up, watchesOpen: () => watchers.size });
  await app.register(openapiPlugin, { publicUrl: options.publicUrl });
  await app.register(healthPlugin, { store });
  await app.register(appLinksPlugin, options.appLinks ?? {});

  const remote = options.remoteGeocoder && {
    ...options.remoteGeocoder,
    onFailure: (reason: string) => app.log.warn({ reason }, 'address service failed; answered from the gazetteer'),
    // The service's one request a second is for the whole deployment, not for each instance.
    ...(shared ? { sharedTurn: shared.turn } : {}),
  };
  await app.register(apiPlugin, {
    store,
    now,
    limits: { ...limits, shared },
    activity,
    geocoder: makeGeocoder(remote),
    verification: options.verifyNumbers,
    bulkhead: { ...BULKHEAD_DEFAULTS, ...options.bulkhead },
    fanout,
    watchers,
    watchQuota: new WatchQuota(options.watch?.quota),
    watchAuthMs: options.watch?.authMs ?? WATCH_AUTH_MS,
    webPush: { subject: DEFAULT_PUSH_SUBJECT, ...options.webPush },
    phonePush: options.phonePush,
    light: openLight && { open: openLight, gate, requestId, address: clientAddress(options.trustProxy), meters, windowMs: limits.windowMs },
  });

  if (options.tiles !== undefined) {
    const limit = limits.enabled ? { max: limits.perAddressTiles, windowMs: limits.windowMs } : undefined;
    await app.register(tileRoutes, { file: options.tiles, publicUrl: options.publicUrl, limit });
  }
  if (options.webRoot !== undefined) await app.register(webFilesPlugin, { webRoot: options.webRoot });

  return app;
}
