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
 * whoever holds it, so it never appears, at any level, even in a path that is not the link's.
 */
export function loggableUrl(url: string): string {
  return url.replace(/^\/s\/[^/?#]*/, '/s/[token]').replace(/[A-Za-z0-9_-]{43}/g, '[token]');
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

/** Fastify's own request lines, rewritten so that the full path shows only at debug. */
export class PrivateLogController extends LogController {
  // Each request passes here twice: nothing is built for a line the level leaves out.
  override incomingRequest(request: FastifyRequest): void {
    if (!enabled(request.log, 'debug')) return;
    request.log.debug({ method: request.method, url: loggableUrl(request.url).replace(CODE_SEGMENT, '$1[code]') }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!enabled(reply.log, error ? 'error' : 'info')) return;
    const fields = {
      endpoint: endpointLabel(request.url),
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }

  // The CLI says where it listens in one record of its own, with what a phone on the network uses.
  override serverListening(): void {}

  override routeNotFound(request: FastifyRequest): void {
    if (!enabled(request.log, 'debug')) return;
    request.log.debug({ url: loggableUrl(request.url) }, 'route not found');
  }
}
