import type { FastifyInstance, FastifySchema } from 'fastify';
import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import { EXPORT_FORMATS, ErrorReplySchema, NothingReplySchema } from '@pathwick/protocol';
import { FORMS } from './api/contract.ts';
import { CONTENT_TYPES } from './tiles.ts';
import { SERVER_VERSION } from './version.ts';


/** Routes that need no device credential; every other API route takes one. */
const PUBLIC = new Set(['/healthz', '/readyz', '/s/{token}/position', '/tiles/tiles.json', '/tiles/style.json', '/tiles/{z}/{x}/{y}']);

const SUMMARIES: Record<string, string> = {
  sign: 'Report the caller\'s position, battery and ringer; binds a free id to the credential.',
  control: 'The last report of a person who allows the caller.',
  live: 'The caller\'s own last report.',
  liste: 'The numbers the caller allows.',
  allowed: 'Allow a number to see the caller.',
  delete: 'Withdraw a number\'s permission.',
  location: 'Reset: forget the caller\'s data and retire its credential.',
  geocode: 'A place name near a position.',
  verify: 'Ask for an SMS code (verify/id) or prove the number with it (verify/id/code).',
  share: 'A share link for a number of minutes.',
  shares: 'The caller\'s live share links.',
  unshare: 'End a share link.',
  viewers: 'Who looked at the caller lately.',
  keep: 'How many days the caller\'s trail is kept (0, 1, 7 or 30; 0 deletes it), or the setting as it is.',
  trail: 'A person\'s trail, oldest first, with control/\'s rights (the caller\'s own as trail/id/id).',
  export: 'The caller\'s trail as a GPX 1.1 track or a GeoJSON line, as a download.',
  mydata: 'Everything the server holds about the caller, as one JSON document.',
  s: 'The position behind a share link (no credential: the token is the key).',
  healthz: 'Liveness: the process answers.',
  readyz: 'Readiness: the database answers.',
  tiles: 'Vector tiles and their style, when the server hosts an archive.',
};

const TEXT = { type: 'string' } as const;
const JSON_OBJECT = { description: 'A JSON document', type: 'object', additionalProperties: true };

/** What the schemas of some routes leave out, for the document only (Fastify judges none of it). */
function described(url: string, schema: FastifySchema): FastifySchema {
  const path = url.replace(/:(\w+)/g, '{$1}');
  const word = url.split('/')[1] ?? '';
  const params = (schema.params ?? { type: 'object', properties: {} }) as { properties: Record<string, unknown>; required?: string[] };
  // A segment the route judges in code (a number, a label) is in the path but not in the params schema.
  const names = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
  const properties = Object.fromEntries(names.map((name) => [name, params.properties[name] ?? TEXT]));
  const more: FastifySchema = {
    ...schema,
    ...(names.length > 0 ? { params: { type: 'object', properties, required: names } } : {}),
    summary: SUMMARIES[word],
    tags: [word === 'tiles' ? 'tiles' : word === 'healthz' || word === 'readyz' ? 'health' : 'api'],
    // Said on each operation, open ones too: a reader need not know that no default applies.
    security: PUBLIC.has(path) ? [] : [{ device: [] }],
  } as FastifySchema;
  if (word === 'trail') {
    const time = (what: string) => ({ ...TEXT, format: 'date-time', description: `ISO 8601: points ${what}` });
    more.querystring = { type: 'object', properties: { since: time('at or after it'), until: time('at or before it') } };
  }
  if (word === 'export') {
    const file = { schema: { type: 'string' } };
    more.response = {
      200: {
        description: 'The trail as a file, or {"ok": false} when the caller keeps none',
        content: { ...Object.fromEntries(Object.values(EXPORT_FORMATS).map((type) => [type, file])), 'application/json': { schema: NothingReplySchema } },
      },
      '4xx': ErrorReplySchema,
      '5xx': ErrorReplySchema,
    };
  }
  if (word === 'geocode') more.querystring = { type: 'object', properties: { lang: { ...TEXT, description: 'Language of the names, before Accept-Language' } } };
  if (word === 'tiles' && schema.response === undefined) {
    more.response = url.endsWith('.json')
      ? { 200: JSON_OBJECT, '4xx': ErrorReplySchema }
      : {
          200: {
            description: 'The tile, of the archive\'s one type',
            content: Object.fromEntries([...Object.values(CONTENT_TYPES), 'application/octet-stream'].map((type) => [type, { schema: { type: 'string', format: 'binary' } }])),
          },
          204: { description: 'No tile here: the map draws nothing', type: 'null' },
          304: { description: 'Not modified (If-None-Match)', type: 'null' },
          '4xx': ErrorReplySchema,
        };
  }
  return more;
}

type Operations = Record<string, Record<string, { operationId?: string; parameters?: Array<{ in: string; name: string }> }>>;

const camel = (words: string[]): string =>
  words.map((word, i) => {
    const clean = word.replace(/[^A-Za-z0-9]+(.)?/g, (_, c: string | undefined) => (c ?? '').toUpperCase());
    return i === 0 ? clean.charAt(0).toLowerCase() + clean.slice(1) : clean.charAt(0).toUpperCase() + clean.slice(1);
  }).join('');

/**
 * An operationId for each operation, from its method and the path's fixed words ("sign",
 * "sharePosition", "deleteLocation"). Where one set of words serves several paths (verify/{id}
 * and verify/{id}/{code}), the longer ones add their further segments ("verifyWithCode").
 */
export function nameOperations(paths: Operations): void {
  const entries = Object.entries(paths).flatMap(([template, methods]) =>
    Object.keys(methods).map((method) => {
      const parts = template.split('/').filter(Boolean);
      const words = parts.filter((part) => !part.startsWith('{'));
      return { template, method, parts, base: camel([...(method === 'get' ? [] : [method]), ...words]) };
    }),
  );
  for (const entry of entries) {
    const same = entries.filter((other) => other.base === entry.base);
    const shortest = Math.min(...same.map((other) => other.parts.length));
    const extra = entry.parts.slice(shortest).map((part) => part.replace(/[{}]/g, ''));
    paths[entry.template]![entry.method]!.operationId = extra.length > 0 ? camel([entry.base, 'with', ...extra]) : entry.base;
  }
}

/**
 * `/openapi.json`, gathered from the schemas each route registers with (the protocol's TypeBox
 * schemas), so it cannot drift from what the server checks and sends. Shared with the whole
 * server (fastify-plugin), so that it sees the routes of every plugin registered after it.
 */
async function openapi(app: FastifyInstance, { publicUrl }: { publicUrl?: string | undefined }): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pathwick tracking server',
        version: SERVER_VERSION,
        description: 'Every argument travels as a path segment; every reply is a JSON object with "ok". Refusals carry a stable "error" code and a "message".',
      },
      // The public address when one is set; else the document's own origin, wherever it was fetched from.
      servers: [publicUrl ? { url: publicUrl } : { url: '/', description: 'The server that served this document' }],
      components: { securitySchemes: { device: { type: 'http', scheme: 'bearer', description: 'The device credential: 32 random bytes, base64url' } } },
    },
    convertConstToEnum: false,
    transform: ({ schema, url }) => {
      // The catch-alls only refuse a wrong number of segments; FORMS says the right one.
      const catchAll = url.endsWith('/*') && url.split('/')[1]! in FORMS;
      // The well-known files are for the phone makers' link checkers, in their formats, not the API;
      // the watches are WebSockets, whose frames OpenAPI cannot describe (server/README.md does).
      const watch = url.startsWith('/watch/') || url.endsWith('/watch');
      const hide = catchAll || watch || url === '/*' || url === '/' || url === '/openapi.json' || url === '/metrics' || url.startsWith('/.well-known/');
      return { schema: hide ? { ...schema, hide: true } : described(url, schema ?? {}), url };
    },
  });
  let document: ReturnType<FastifyInstance['swagger']> | undefined;
  app.get('/openapi.json', { schema: { hide: true } }, async () => {
    if (!document) {
      document = app.swagger();
      nameOperations(document.paths as Operations);
    }
    return document;
  });
}

export const openapiPlugin = fp(openapi, { name: 'pathwick-openapi' });
