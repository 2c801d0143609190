// sign/ and control/ are what every phone asks every few seconds. They are answered here, before
// Fastify, by the same pieces Fastify's hooks and routes run (the gate's checks, the credential,
// the limits, the params check, the bulkhead, the handlers, the error catalogue, the log lines and
// the metrics), without its router, hooks and reply objects. Whatever is not plainly one of them
// goes on to Fastify untouched, before anything was counted.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { CallerParamsSchema, ControlReplySchema, ErrorReplySchema, SignParamsSchema, SignReplySchema } from '@pathwick/protocol';
import { bearerHash } from '../auth.ts';
import type { Bulkhead } from '../bulkhead.ts';
import { ApiError } from '../errors.ts';
import { API_HEADERS } from '../headers.ts';
import { completedLine, incomingLine } from '../logging.ts';
import { countReply, type Meters } from '../metrics/index.ts';
import { errorAnswer } from '../plugins/errors.ts';
import { requestRefusal, type GateState } from '../plugins/gate.ts';
import type { Limited, RequestLimits } from '../plugins/limits.ts';
import type { FrontDoor } from '../transport.ts';
import * as valid from '../validate.ts';
import { paramsCheck, serializer, type ParamsCheck, type Serialize } from './contract.ts';
import { looked, signed, type ControlParams, type SignParams, type TrackingOptions } from './tracking.ts';

/** What the app gives the light path: where it goes, and the parts it shares with Fastify's side. */
export interface LightDoor {
  /** Puts the light path before Fastify's request listener. */
  open: (door: FrontDoor) => void;
  gate: GateState;
  /** The sequence of request ids that Fastify's log lines use too. */
  requestId: () => string;
  /** The client's address, as Fastify's `request.ip` reads it. */
  address: (request: IncomingMessage) => string | undefined;
  meters: Meters | undefined;
  /** The rate limits' window, for Retry-After. */
  windowMs: number;
}

export interface LightPathOptions extends LightDoor {
  log: FastifyBaseLogger;
  limits: RequestLimits | undefined;
  bulkhead: Bulkhead;
  tracking: TrackingOptions;
}

interface Route {
  /** The endpoint word, as the bulkhead and the metrics count it. */
  word: string;
  prefix: string;
  /** The params' names in path order, as the route's path names them. */
  names: readonly string[];
  check: ParamsCheck;
  serialize: Serialize;
  run: (params: Record<string, string>, callerHash: string | undefined) => Promise<unknown>;
}

// The router's longest param (transport.ts): a path this long may hold one it would not match.
const LONGEST_PATH = 1000;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The path's segments after the route's prefix, decoded as the router decodes params; undefined
 * for anything the router might read otherwise: another number of segments, a query or fragment,
 * a byte outside printable ASCII, an escape that does not decode or that hides a slash.
 */
function segments(url: string, route: Route): Record<string, string> | undefined {
  const { prefix, names } = route;
  const params: Record<string, string> = {};
  let start = prefix.length;
  let escaped = false;
  let n = 0;
  for (let i = start; i <= url.length; i++) {
    const c = i === url.length ? 47 : url.charCodeAt(i);
    if (c === 47) {
      if (n === names.length) return undefined;
      let text = url.slice(start, i);
      if (escaped) {
        try {
          text = decodeURIComponent(text);
        } catch {
          return undefined;
        }
        if (text.includes('/')) return undefined;
      }
      params[names[n++]!] = text;
      start = i + 1;
      escaped = false;
    } else if (c === 37) escaped = true;
    else if (c <= 32 || c >= 127 || c === 63 || c === 35) return undefined;
  }
  return n === names.length ? params : undefined;
}

// Names and values in turn: Node writes a flat list as it is, where an object built afresh for
// each reply costs it a slow walk of the object's keys.
const API_ENTRIES: readonly string[] = Object.entries(API_HEADERS).flat();

/** The reply as Fastify writes it: the API's headers, then what the answer adds, then the body's type and length. */
function write(response: ServerResponse, status: number, extra: Readonly<Record<string, number>>, body: string): void {
  const head: Array<string | number> = [...API_ENTRIES];
  for (const name in extra) head.push(name, extra[name]!);
  head.push('content-type', JSON_TYPE, 'content-length', String(Buffer.byteLength(body)));
  response.writeHead(status, head as string[]);
  response.end(body);
}

/** The light path: a front door (transport.ts) that takes plain GETs of sign/ and control/. */
export function lightPath(options: LightPathOptions): FrontDoor {
  const { gate, log: root, limits, bulkhead, meters, tracking, windowMs } = options;
  const serializeError = serializer(ErrorReplySchema);
  const routes: Route[] = [
    {
      word: 'sign',
      prefix: '/sign/',
      names: ['id', 'lat', 'lng', 'battery', 'ringer'],
      check: paramsCheck(SignParamsSchema),
      serialize: serializer(SignReplySchema),
      run: (params, hash) => signed(tracking, params as SignParams, hash),
    },
    {
      word: 'control',
      prefix: '/control/',
      names: ['id', 'number'],
      check: paramsCheck(CallerParamsSchema),
      serialize: serializer(ControlReplySchema),
      run: (params, hash) => looked(tracking, params as ControlParams, hash),
    },
  ];
  const [sign, control] = routes as [Route, Route];

  async function answer(request: IncomingMessage, response: ServerResponse, url: string, route: Route, params: Record<string, string>): Promise<void> {
    const started = performance.now();
    const reqId = options.requestId();
    let child: FastifyBaseLogger | undefined;
    // A request's own log, as Fastify makes it, only once a line is written.
    const log = (): FastifyBaseLogger => (child ??= root.child({ reqId }, {}));
    incomingLine(log, root, 'GET', url);
    let limited: Limited | undefined;
    const finished = (error?: Error): void => {
      response.off('finish', finished);
      response.off('error', finished);
      const elapsedMs = performance.now() - started;
      if (meters) countReply(meters, { endpoint: route.word, method: 'GET', status: response.statusCode, elapsedMs, limited });
      completedLine(log, root, error, url, response.statusCode, elapsedMs);
    };
    response.on('finish', finished);
    response.on('error', finished);
    try {
      const hash = bearerHash(request.headers.authorization);
      // In the order of the API's hooks: the limits, then the params, then the bulkhead's turn.
      if (limits) {
        limited = await limits.refused(options.address(request), hash);
        if (limited) throw new ApiError('rate_limited');
      }
      const refusal = valid.paramsRefusal(params, route.check(params));
      if (refusal) throw refusal;
      await bulkhead.enter(route.word, response);
      write(response, 200, {}, route.serialize(await route.run(params, hash)));
    } catch (failure) {
      const { status, headers, body } = errorAnswer(failure, windowMs, log);
      write(response, status, headers, serializeError(body));
    }
  }

  return (request, response) => {
    if (request.method !== 'GET') return false;
    const url = request.url!;
    const route = url.startsWith(sign.prefix) ? sign : url.startsWith(control.prefix) ? control : undefined;
    if (!route || url.length > LONGEST_PATH) return false;
    const params = segments(url, route);
    if (!params) return false;
    const { headers } = request;
    // An upgrade or an expectation is Node's and Fastify's to answer; so is whatever the gate refuses.
    if (headers.upgrade !== undefined || headers.expect !== undefined || gate.closing || gate.finishing || requestRefusal(request)) return false;
    answer(request, response, url, route, params).catch((error: unknown) => {
      // Only a reply that could not be written at all comes here: its connection cannot go on.
      root.error({ err: error }, 'request failed');
      response.destroy();
    });
    return true;
  };
}
