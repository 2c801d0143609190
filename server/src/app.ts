import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onSendHookHandler,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { Activity, type ActivityOptions } from './activity.ts';
import { DEFAULTS, type Config } from './config.ts';
import { ApiError, errorReply } from './errors.ts';
import { makeGeocoder } from './geocode/index.ts';
import type { RemoteGeocoderOptions } from './geocode/remote.ts';
import { PrivateLogController, loggerOptions } from './logging.ts';
import { apiRoutes, isApiPath } from './routes.ts';
import type { SmsDriver } from './sms.ts';
import { cacheControlFor } from './webCache.ts';
import { openStore, type Store, type StoreOptions } from './store/index.ts';
import { openTileArchive, tileRoutes } from './tiles.ts';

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
}

const exceeded = (result: { isAllowed: true } | { isAllowed: false; isExceeded: boolean }): boolean =>
  !result.isAllowed && result.isExceeded;

const isStore = (s: Store | StoreOptions): s is Store => typeof (s as Store).sign === 'function';

/** The tracking server, ready to `listen` or `inject`; closing it closes a store it opened. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const given = options.store ?? { engine: 'sqlite', file: ':memory:' };
  const limits = {
    enabled: true,
    windowMs: DEFAULTS.windowMs,
    perAddress: DEFAULTS.perAddress,
    perCaller: DEFAULTS.perCaller,
    perAddressLink: DEFAULTS.perAddressLink,
    ...options.rateLimit,
  };
  const now = options.now ?? Date.now;

  const trustProxy = options.trustProxy ?? false;
  const app = Fastify({
    logger:
      options.logLevel === false || options.logLevel === undefined
        ? false
        : { ...loggerOptions(options.logLevel), ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new PrivateLogController(),
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    // Segments are validated by length after decoding; let long encoded ones reach validation.
    routerOptions: { maxParamLength: 1000 },
    return503OnClosing: true,
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400).send(errorReply('bad_request', error.code === 'FST_ERR_BAD_URL' ? 'malformed path' : undefined));
    },
  });

  // Opened once the logger exists: migrations report in it what they changed.
  const store = isStore(given) ? given : await openStore({ log: (fields, message) => app.log.warn(fields, message), ...given });
  const activity = new Activity(store, now, (error) => app.log.error({ err: error }, 'recording views failed'), options.activity);
  app.addHook('onClose', async () => {
    await activity.close();
    if (!isStore(given)) await store.close();
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfter !== undefined) void reply.header('retry-after', error.retryAfter);
      else if (error.code === 'rate_limited') void reply.header('retry-after', Math.ceil(limits.windowMs / 1000));
      return reply.code(error.status).send(errorReply(error.code, error.message));
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(400).send(errorReply('bad_request'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorReply('internal'));
  });

  const guards: Array<(request: FastifyRequest) => Promise<void>> = [];
  const publicGuards: Array<(request: FastifyRequest) => Promise<void>> = [];
  if (limits.enabled) {
    await app.register(rateLimit, { global: false, cache: 100_000 });
    const limiter = (max: number, key: (r: FastifyRequest) => string) =>
      app.createRateLimit({ max, timeWindow: limits.windowMs, keyGenerator: key });
    const byAddress = limiter(limits.perAddress, (r) => `a:${r.ip}`);
    const byCaller = limiter(limits.perCaller, (r) => `c:${r.callerHash ?? ''}`);
    guards.push(async (request) => {
      if (exceeded(await byAddress(request))) throw new ApiError('rate_limited');
      if (request.callerHash !== undefined && exceeded(await byCaller(request))) throw new ApiError('rate_limited');
    });
    const byAddressLink = limiter(limits.perAddressLink, (r) => `l:${r.ip}`);
    publicGuards.push(async (request) => {
      if (exceeded(await byAddressLink(request))) throw new ApiError('rate_limited');
    });
  }

  const remote = options.remoteGeocoder && {
    ...options.remoteGeocoder,
    onFailure: (reason: string) => app.log.warn({ reason }, 'address service failed; answered from the gazetteer'),
  };
  await app.register(apiRoutes, {
    store,
    now,
    guards,
    publicGuards,
    activity,
    geocoder: makeGeocoder(remote),
    verification: options.verifyNumbers,
  });

  if (options.tiles !== undefined) {
    const archive = await openTileArchive(options.tiles);
    app.addHook('onClose', () => archive.close());
    await app.register(tileRoutes, { archive, publicUrl: options.publicUrl });
  }

  if (options.webRoot !== undefined) {
    // maplibre loads its worker as a module script, which strict setups refuse unless it is
    // text/javascript; a compressed variant is typed after setHeaders runs, so this goes on the
    // static route's onSend (the API routes carry no such hook).
    app.addHook('onRoute', (route) => {
      if (route.url !== '/*') return;
      const typed: onSendHookHandler = (request, reply, payload, done) => {
        if (request.url.split('?', 1)[0]!.endsWith('.mjs')) void reply.header('content-type', 'text/javascript; charset=utf-8');
        done(null, payload);
      };
      route.onSend = [...(route.onSend ? [route.onSend].flat() : []), typed];
    });
    await app.register(fastifyStatic, {
      root: path.resolve(options.webRoot),
      // The web build writes .br and .gz beside each file; nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('cache-control', cacheControlFor(file)),
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      options.webRoot !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send(errorReply('not_found'));
  });

  return app;
}
