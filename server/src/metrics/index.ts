import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Meters, type MetersSources } from './meters.ts';

export { Meters } from './meters.ts';
export { measuredStore } from './store.ts';

const NO_ROUTE = 'none';

/**
 * The route's fixed words ("sign", "s/position", "tiles/style.json"), never the raw path: the
 * label must stay one of a few values whatever clients send. A path no route serves is "none";
 * the web app's files (the "/*" route) are "web".
 */
export function endpointOf(request: FastifyRequest): string {
  const url = request.is404 ? undefined : request.routeOptions.url;
  if (url === undefined) return NO_ROUTE;
  const words = url.split('/').filter((part) => part !== '' && part !== '*' && !part.startsWith(':'));
  return words.length === 0 ? 'web' : words.join('/');
}

/** A reply as the metrics count it: the route's words, its status and time, the limit that refused it. */
export interface CountedReply {
  endpoint: string;
  method: string;
  status: number;
  elapsedMs: number;
  limited: string | undefined;
}

/** Times a reply, and counts a rate-limit refusal under the limit that made it; the hook and the light path both call it. */
export function countReply(meters: Meters, { endpoint, method, status, elapsedMs, limited }: CountedReply): void {
  meters.requests.observe({ endpoint, method, status: String(status) }, elapsedMs / 1000);
  if (status === 429) meters.refusals.inc({ limit: limited ?? endpoint });
}

export interface MetricsOptions extends MetersSources {
  meters: Meters;
}

/**
 * `/metrics` in Prometheus text, and the hook that times every reply. Shared with the whole
 * server (fastify-plugin), so that its hook sees every route.
 */
async function metrics(app: FastifyInstance, { meters, ...sources }: MetricsOptions): Promise<void> {
  meters.watch(sources);
  app.addHook('onResponse', (request, reply, done) => {
    countReply(meters, { endpoint: endpointOf(request), method: request.method, status: reply.statusCode, elapsedMs: reply.elapsedTime, limited: request.limited });
    done();
  });
  app.get('/metrics', { schema: { hide: true } }, async (_request, reply) => {
    void reply.type(meters.registry.contentType);
    return meters.registry.metrics();
  });
}

export const metricsPlugin = fp(metrics, { name: 'pathwick-metrics' });
