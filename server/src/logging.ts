import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { ENDPOINT_WORDS } from '@pathwick/protocol';

// Tile paths name the area someone is looking at: the word only, like the API.
const WORDS = new Set<string>([...ENDPOINT_WORDS, 'tiles/']);

/**
 * What a log line may say about a request at info level. Request paths carry
 * phone ids and coordinates, so only the endpoint word ("sign/") is logged;
 * anything else is "other".
 */
export function endpointLabel(url: string): string {
  const slash = url.indexOf('/', 1);
  const word = slash === -1 ? '' : url.slice(1, slash + 1);
  if (WORDS.has(word)) return word;
  return 'other';
}

/**
 * The request path as debug lines may show it: a share link's token is a credential for
 * whoever holds it, so it never appears, at any level, even in a path that is not the link's;
 * nor does a browser's push subscription.
 */
export function loggableUrl(url: string): string {
  return url
    .replace(/^\/s\/[^/?#]*/, '/s/[token]')
    // A browser's push subscription: its endpoint and its secret are the browser's, not for a log.
    .replace(/^(\/webpush\/[^/?#]*)\/.*/, '$1/[subscription]')
    .replace(/[A-Za-z0-9_-]{43}/g, '[token]');
}

const errorFields = (err: unknown): { type: string; message: string; stack: string; code?: unknown } => {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: '' };
  // Only these: database errors carry enumerable fields (e.g. "detail") that quote row values.
  return { type: err.name, message: err.message, code: (err as { code?: unknown }).code, stack: err.stack ?? '' };
};

/** pino options for Fastify: no credential, no path (ids, coordinates) unless at debug. */
export function loggerOptions(level: string) {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'headers.authorization', 'authorization'], censor: '[redacted]' },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, endpoint: endpointLabel(req.url ?? '') }),
      res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
      err: errorFields,
    },
  };
}

// verify/<id>/<code> and recover/<id>/<code>: the code is a secret, not shown even at debug.
const CODE_SEGMENT = /^(\/(?:verify|recover)\/[^/?#]*\/)[^/?#]+/;

// pino's check; a logger without one (logging switched off) writes nothing.
const enabled = (log: FastifyBaseLogger, level: string): boolean =>
  (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.(level) ?? false;

/** The debug line of a request as it arrives; `log` is called only when the line is written. */
export function incomingLine(log: () => FastifyBaseLogger, level: FastifyBaseLogger, method: string, url: string): void {
  if (!enabled(level, 'debug')) return;
  log().debug({ method, url: loggableUrl(url).replace(CODE_SEGMENT, '$1[code]') }, 'incoming request');
}

/** The line of a request answered: its endpoint word, status and time, never its path. */
export function completedLine(log: () => FastifyBaseLogger, level: FastifyBaseLogger, error: Error | null | undefined, url: string, statusCode: number, elapsedMs: number): void {
  if (!enabled(level, error ? 'error' : 'info')) return;
  const fields = { endpoint: endpointLabel(url), statusCode, responseTime: Math.round(elapsedMs * 10) / 10 };
  if (error) log().error({ ...fields, err: error }, 'request errored');
  else log().info(fields, 'request completed');
}

/** Fastify's own request lines, rewritten so that the full path shows only at debug. */
export class PrivateLogController extends LogController {
  // Each request passes here twice: nothing is built for a line the level leaves out.
  override incomingRequest(request: FastifyRequest): void {
    incomingLine(() => request.log, request.log, request.method, request.url);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    completedLine(() => reply.log, reply.log, error, request.url, reply.statusCode, reply.elapsedTime);
  }

  // The CLI says where it listens in one record of its own, with what a phone on the network uses.
  override serverListening(): void {}

  override routeNotFound(request: FastifyRequest): void {
    if (!enabled(request.log, 'debug')) return;
    request.log.debug({ url: loggableUrl(request.url) }, 'route not found');
  }
}
