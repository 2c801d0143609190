import AjvCompiler from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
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
  place: 'place/id/name/latitude/longitude/radius',
  unplace: 'unplace/id/name',
  places: 'places/id or places/id/number',
  alert: 'alert/id/number/name',
  unalert: 'unalert/id/number/name',
  alerts: 'alerts/id, or alerts/id/watch (a WebSocket)',
  pushkey: 'pushkey/id',
  webpush: 'webpush/id/endpoint/p256dh/auth',
} as const;

// Fastify's own compilers, with the options it gives them when told none.
const buildValidator = AjvCompiler()({}, { customOptions: {}, plugins: [] });
const buildSerializer = SerializerSelector()({}, {});

export type ParamsCheck = (params: unknown) => boolean;
export type Serialize = (reply: unknown) => string;

const checks = new Map<object, ParamsCheck>();
const serializers = new Map<object, Serialize>();

/**
 * A schema's params check, compiled once: the routes and the light path (light.ts) run the
 * same function, so that they cannot disagree about a segment.
 */
export function paramsCheck(schema: object): ParamsCheck {
  let check = checks.get(schema);
  if (!check) {
    check = buildValidator({ schema, method: 'GET', url: '', httpPart: 'params' }) as ParamsCheck;
    checks.set(schema, check);
  }
  return check;
}

/** A reply schema's serializer, compiled once, for the routes and the light path alike. */
export function serializer(schema: object): Serialize {
  let serialize = serializers.get(schema);
  if (!serialize) {
    serialize = buildSerializer({ schema, method: 'GET', url: '', httpStatus: '200' });
    serializers.set(schema, serialize);
  }
  return serialize;
}

/**
 * The protocol's schemas for one route: Fastify validates the params and
 * serialises each reply with them. A params refusal is attached rather than
 * answered, so that the rate limits still come first and `refuse` names the
 * segment as the handler would.
 */
export const contract = (params: object, reply: object): RouteShorthandOptions => ({
  schema: { params, response: { 200: reply, '4xx': ErrorReplySchema, '5xx': ErrorReplySchema } },
  attachValidation: true,
  validatorCompiler: ({ schema }) => paramsCheck(schema),
  serializerCompiler: ({ schema }) => serializer(schema),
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
