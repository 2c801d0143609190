import fs from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onSendHookHandler,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { ErrorCode } from '@pathwick/protocol';
import { Activity, type ActivityOptions } from './activity.ts';
import { expectCredentials } from './auth.ts';
import { DEFAULTS, type Config } from './config.ts';
import { ApiError, ERRORS, RETRY_AFTER_UNAVAILABLE_S, errorReply } from './errors.ts';
import { makeGeocoder } from './geocode/index.ts';
import { expectIds } from './ids.ts';
import type { RemoteGeocoderOptions } from './geocode/remote.ts';
import { API_HEADERS, WEB_HEADERS } from './headers.ts';
import { PrivateLogController, loggerOptions } from './logging.ts';
import { apiRoutes, isApiPath } from './routes.ts';
import type { SmsDriver } from './sms.ts';
import { openStore, StoreUnavailableError, type Store, type StoreOptions } from './store/index.ts';
import { openTileArchive, tileRoutes } from './tiles.ts';
import { cacheControlFor } from './webCache.ts';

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
}

const exceeded = (result: { isAllowed: true } | { isAllowed: false; isExceeded: boolean }): boolean =>
  !result.isAllowed && result.isExceeded;

const isStore = (s: Store | StoreOptions): s is Store => typeof (s as Store).sign === 'function';

/** A reply written straight to the socket, for requests that Node refuses before Fastify sees them. */
function rawReply(code: ErrorCode): string {
  const { status } = ERRORS[code];
  const body = JSON.stringify(errorReply(code));
  const headers = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(API_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'connection: close',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${body}`;
}

/** Which catalogue error answers a request that Node's HTTP parser refused. */
function clientErrorCode(error: NodeJS.ErrnoException): ErrorCode {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'request_timeout';
  if (error.code === 'HPE_HEADER_OVERFLOW') return 'headers_too_large';
  return 'bad_request';
}

// Requests to this server carry everything in the path; a body (or a framing that announces
// one) is refused before the request runs, and the connection is closed, since the body that
// follows may be malformed and cannot be read past.
const announcesBody = (headers: FastifyRequest['headers']): boolean =>
  headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');

/** The tracking server, ready to `listen` or `inject`; closing it closes a store it opened. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const limits = {
    enabled: true,
    windowMs: DEFAULTS.windowMs,
    perAddress: DEFAULTS.perAddress,
    perCaller: DEFAULTS.perCaller,
    perAddressLink: DEFAULTS.perAddressLink,
    ...options.rateLimit,
  };
  const now = options.now ?? Date.now;
  const timeouts = {
    requestTimeoutMs: DEFAULTS.requestTimeoutMs,
    keepAliveTimeoutMs: DEFAULTS.keepAliveTimeoutMs,
    idleTimeoutMs: DEFAULTS.idleTimeoutMs,
    ...options.http,
  };

  const trustProxy = options.trustProxy ?? false;
  const app = Fastify({
    logger:
      options.logLevel === false || options.logLevel === undefined
        ? false
        : { ...loggerOptions(options.logLevel), ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new PrivateLogController(),
    // A hop count: the address that many entries from the right of X-Forwarded-For.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    // Segments are validated by length after decoding; let long encoded ones reach validation.
    routerOptions: { maxParamLength: 1000 },
    // While closing, requests get the catalogue's 503 from the hook below instead.
    return503OnClosing: false,
    requestTimeout: timeouts.requestTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    connectionTimeout: timeouts.idleTimeoutMs,
    http: {
      headersTimeout: timeouts.requestTimeoutMs,
      // Node checks the request timeouts this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, timeouts.requestTimeoutMs),
      // Node would answer a missing Host with an empty 400; the hook below answers it.
      requireHostHeader: false,
    },
    clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      this.log.debug({ code: error.code }, 'client error');
      // A request answered before its malformed body arrived already has its reply on the way.
      const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
      if (socket.writable && !answering) socket.write(rawReply(clientErrorCode(error)));
      socket.destroy();
    },
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .headers(API_HEADERS)
        .code(400)
        .send(errorReply('bad_request', error.code === 'FST_ERR_BAD_URL' ? 'malformed path' : undefined));
    },
  });
  // Node answers an Expect it does not know with an empty 417.
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(errorReply('expectation_failed'));
    response.writeHead(ERRORS.expectation_failed.status, {
      ...API_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });

  // Node closes a CONNECT without a word when nothing takes it; this server is no proxy.
  app.server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => {});
    socket.end(rawReply('bad_request'));
  });

  const given: Store | StoreOptions = options.store ?? { engine: 'sqlite', file: ':memory:' };
  // Opened once the logger exists: the store reports outages and what migrations changed in it.
  const store = isStore(given) ? given : await openStore({ ...given, log: app.log });
  const ids = await store.userCount();
  expectIds(ids);
  expectCredentials(ids);
  const activity = new Activity(store, now, (error) => app.log.error({ err: error }, 'recording views failed'), options.activity);
  app.addHook('onClose', async () => {
    await activity.close();
    if (!isStore(given)) await store.close();
  });

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(API_HEADERS);
    if (closing) {
      done(new ApiError('unavailable'));
      return;
    }
    const { headers } = request;
    if (announcesBody(headers)) {
      void reply.header('connection', 'close');
      done(new ApiError('bad_request', 'Requests to this server carry no body.'));
      return;
    }
    if (headers.host === undefined && request.raw.httpVersion === '1.1') {
      done(new ApiError('bad_request', 'An HTTP/1.1 request needs a Host header.'));
      return;
    }
    done();
  });

  app.setErrorHandler((failure: FastifyError | ApiError | StoreUnavailableError, request, reply) => {
    void reply.headers(API_HEADERS);
    let error = failure;
    if (error instanceof StoreUnavailableError) {
      request.log.debug({ code: error.code }, 'database unavailable');
      error = new ApiError('unavailable');
    }
    if (error instanceof ApiError) {
      if (error.retryAfter !== undefined) void reply.header('retry-after', error.retryAfter);
      else if (error.code === 'rate_limited') void reply.header('retry-after', Math.ceil(limits.windowMs / 1000));
      else if (error.code === 'unavailable') void reply.header('retry-after', RETRY_AFTER_UNAVAILABLE_S);
      return reply.code(error.status).send(errorReply(error.code, error.message));
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(400).send(errorReply('bad_request'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorReply('internal'));
  });

  // For load balancers; neither takes a credential nor counts against a rate limit.
  app.get('/healthz', (_request, reply) => {
    void reply.send({ ok: true });
  });
  app.get('/readyz', async () => {
    await store.ping();
    return { ok: true };
  });

  const guards: Array<(request: FastifyRequest) => Promise<void>> = [];
  const publicGuards: Array<(request: FastifyRequest) => Promise<void>> = [];
  if (limits.enabled) {
    await app.register(rateLimit, { global: false, cache: 100_000 });
    const limiter = (max: number, key: (r: FastifyRequest) => string) =>
      app.createRateLimit({ max, timeWindow: limits.windowMs, keyGenerator: key });
    const byAddress = limiter(limits.perAddress, (r) => `a:${r.ip}`);
    const byCaller = limiter(limits.perCaller, (r) => `c:${r.callerHash ?? ''}`);
    // Credentials the store knows; a retired one that stays here is still limited as a caller.
    const known = new Set<string>();
    const isKnown = async (hash: string): Promise<boolean> => {
      if (known.has(hash)) return true;
      if (!(await store.credentialKnown(hash))) return false;
      if (known.size >= 100_000) known.clear();
      known.add(hash);
      return true;
    };
    guards.push(async (request) => {
      const hash = request.callerHash;
      const limit = hash !== undefined && (await isKnown(hash)) ? byCaller : byAddress;
      if (exceeded(await limit(request))) throw new ApiError('rate_limited');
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
    const root = fs.realpathSync(path.resolve(options.webRoot));
    await app.register(fastifyStatic, {
      root,
      // A link inside the folder must not lead out of it.
      onFile: async (file) => {
        const real = await fs.promises.realpath(file);
        if (real !== root && !real.startsWith(root + path.sep)) throw new ApiError('not_found');
      },
      // The web build writes .br and .gz beside each file; nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        void reply.headers(WEB_HEADERS);
        void reply.header('cache-control', cacheControlFor(file));
      },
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
