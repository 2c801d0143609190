import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { ErrorReplySchema } from '@pathwick/protocol';

/** A route's path params, all text until checked. */
export type Params<K extends string> = { Params: Record<K, string> };

/** The shape of each endpoint, for the 400 a wrong number of segments gets. */
export const FORMS = {
  sign: 'sign/id/latitude/longitude/battery/ringer',
  bind: 'bind/id',
  recover: 'recover/id/code',
  recovery: 'recovery/id',
  control: 'control/id/number',
  live: 'live/id',
  liste: 'liste/id',
  allowed: 'allowed/id/number',
  delete: 'delete/id/number',
  location: 'DELETE location/id',
  geocode: 'geocode/latitude/longitude',
  verify: 'verify/id or verify/id/code',
  share: 'share/id/minutes',
  shares: 'shares/id',
  unshare: 'unshare/id/label',
  viewers: 'viewers/id',
  watch: 'watch/id/number (a WebSocket)',
  keep: 'keep/id or keep/id/days',
  trail: 'trail/id/number',
  export: 'export/id/gpx or export/id/geojson',
  mydata: 'mydata/id',
} as const;

/**
 * The protocol's schemas for one route: Fastify validates the params and
 * serialises each reply with them. A params refusal is attached rather than
 * answered, so that the rate limits still come first and `refuse` names the
 * segment as the handler would.
 */
export const contract = (params: object, reply: object): RouteShorthandOptions => ({
  schema: { params, response: { 200: reply, '4xx': ErrorReplySchema, '5xx': ErrorReplySchema } },
  attachValidation: true,
});

/**
 * Refuses, when the server is built, an API route registered without its params and reply
 * schemas: a reply the protocol does not describe would reach the app unchecked here.
 */
export function requireContracts(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as { params?: unknown; response?: Record<string, unknown> } | undefined;
    if (schema?.params === undefined || schema.response?.[200] === undefined) {
      throw new Error(`${String(route.method)} ${route.url} has no contract(): give it the protocol's params and reply schemas`);
    }
  });
}

/** Paths that belong to the API, so that a web app's fallback page never answers them. */
export function isApiPath(url: string): boolean {
  const slash = url.indexOf('/', 1);
  if (slash === -1) return false;
  const word = url.slice(1, slash);
  // "/s/<token>" is the page that shows a link; anything below it is the link's API.
  if (word === 's') return url.indexOf('/', slash + 1) !== -1;
  return word in FORMS || word === 'tiles';
}
