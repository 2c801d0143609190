import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply } from 'fastify';
import type { ErrorCode } from '@pathwick/protocol';
import { DEFAULTS, type Config } from './config.ts';
import { ERRORS, errorReply } from './errors.ts';
import { API_HEADERS } from './headers.ts';
import { PrivateLogController, loggerOptions } from './logging.ts';

export interface TransportOptions {
  logLevel?: string | false;
  logStream?: { write(line: string): void };
  trustProxy?: Config['trustProxy'];
  http?: Partial<Config['http']>;
}

/** The requests' ids in log lines ("req-1", "req-2", … in base 36), one sequence for both paths. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    // Within a small integer, as Fastify's own sequence stays.
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

type Trust = (address: string, hop: number) => boolean;

/** Which hops are trusted to say the client's address: a hop count, every hop (true), or the proxies' addresses. */
function trustOf(trustProxy: Config['trustProxy'] | true): Trust | undefined {
  if (trustProxy === false) return undefined;
  if (trustProxy === true) return () => true;
  if (typeof trustProxy === 'number') return (_address, hop) => hop < trustProxy;
  return proxyAddr.compile(trustProxy);
}

/** The client's address of a request as Fastify's `request.ip` gives it, for what answers requests before Fastify. */
export function clientAddress(trustProxy: Config['trustProxy'] | undefined): (request: IncomingMessage) => string | undefined {
  const trust = trustOf(trustProxy ?? false);
  if (!trust) return (request) => request.socket.remoteAddress;
  return (request) => proxyAddr(request, trust);
}

/** What may answer a request before Fastify: true when it took it. */
export type FrontDoor = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Puts `door` before Fastify's own request listener, which hears only what the door leaves.
 * Returns the setter: the door is known once the API's parts exist.
 */
export function frontDoor(server: Server): (door: FrontDoor) => void {
  const fastify = server.listeners('request') as Array<(request: IncomingMessage, response: ServerResponse) => void>;
  if (fastify.length !== 1) throw new Error(`expected Fastify's one request listener, found ${fastify.length}`);
  const [handle] = fastify as [(request: IncomingMessage, response: ServerResponse) => void];
  let door: FrontDoor = () => false;
  server.removeListener('request', handle);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!door(request, response)) handle(request, response);
  });
  return (given) => {
    door = given;
  };
}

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

/** How the HTTP server logs, whom it trusts for addresses, how long it waits, and what it says to requests it cannot parse. */
export function serverOptions(options: TransportOptions, requestId: () => string = requestIds()): FastifyHttpOptions<Server> {
  const timeouts = {
    requestTimeoutMs: DEFAULTS.requestTimeoutMs,
    keepAliveTimeoutMs: DEFAULTS.keepAliveTimeoutMs,
    idleTimeoutMs: DEFAULTS.idleTimeoutMs,
    ...options.http,
  };
  const trustProxy = options.trustProxy ?? false;
  return {
    logger:
      options.logLevel === false || options.logLevel === undefined
        ? false
        : { ...loggerOptions(options.logLevel), ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new PrivateLogController(),
    genReqId: requestId,
    // A hop count: the address that many entries from the right of X-Forwarded-For. The same
    // function as clientAddress's, so that both read one address.
    trustProxy: trustOf(trustProxy) ?? false,
    // Segments are validated by length after decoding; let long encoded ones reach validation.
    routerOptions: { maxParamLength: 1000 },
    // While closing, requests get the catalogue's 503 from the request gate instead.
    return503OnClosing: false,
    requestTimeout: timeouts.requestTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    connectionTimeout: timeouts.idleTimeoutMs,
    http: {
      headersTimeout: timeouts.requestTimeoutMs,
      // Node checks the request timeouts this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, timeouts.requestTimeoutMs),
      // Node would answer a missing Host with an empty 400; the request gate answers it.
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
  };
}

/** Answers, in the catalogue's words, what Node's HTTP server would refuse with an empty reply or none. */
export function answerNodeRefusals(server: FastifyInstance['server']): void {
  // Node answers an Expect it does not know with an empty 417.
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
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
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => {});
    socket.end(rawReply('bad_request'));
  });
}
