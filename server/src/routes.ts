import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import {
  AllowedReplySchema,
  CallerParamsSchema,
  ControlReplySchema,
  DeleteReplySchema,
  ErrorReplySchema,
  ListeReplySchema,
  LiveReplySchema,
  LocationDeleteReplySchema,
  SignParamsSchema,
  SignReplySchema,
  type AllowedReply,
  type ControlReply,
  type DeleteReply,
  type ListeReply,
  type LiveReply,
  type LocationDeleteReply,
  type SignReply,
} from '@pathwick/protocol';
import { authenticate, claimant, proven, requestCredentialHash } from './auth.ts';
import { ApiError } from './errors.ts';
import { idKey } from './ids.ts';
import { geocodeRoute, type Geocoder } from './geocode/index.ts';
import type { Store } from './store/index.ts';
import * as valid from './validate.ts';

type Params<K extends string> = { Params: Record<K, string> };

declare module 'fastify' {
  interface FastifyRequest {
    /** Hash of the bearer credential, when the request carried a well-formed one. */
    callerHash: string | undefined;
  }
}

/** The shape of each endpoint, for the 400 a wrong number of segments gets. */
const FORMS = {
  sign: 'sign/id/latitude/longitude/battery/ringer',
  control: 'control/id/number',
  live: 'live/id',
  liste: 'liste/id',
  allowed: 'allowed/id/number',
  delete: 'delete/id/number',
  location: 'DELETE location/id',
  geocode: 'geocode/latitude/longitude',
} as const;

/**
 * The protocol's schemas for one route: Fastify validates the params and
 * serialises each reply with them. A params refusal is attached rather than
 * answered, so that the rate limits still come first and `refuse` names the
 * segment as the handler would.
 */
const contract = (params: object, reply: object): RouteShorthandOptions => ({
  schema: { params, response: { 200: reply, '4xx': ErrorReplySchema, '5xx': ErrorReplySchema } },
  attachValidation: true,
});

export interface RouteOptions {
  store: Store;
  now: () => number;
  /** Runs before each handler once the credential is known (rate limits). */
  guards: Array<(request: FastifyRequest) => Promise<void>>;
  geocoder: Geocoder;
}

export async function apiRoutes(app: FastifyInstance, { store, now, guards, geocoder }: RouteOptions): Promise<void> {
  app.decorateRequest('callerHash', undefined);
  // Callback style: with no guards (rate limits off) a request pays no promise here.
  app.addHook('preHandler', (request, _reply, done) => {
    request.callerHash = requestCredentialHash(request);
    if (guards.length === 0) {
      done();
      return;
    }
    void (async () => {
      for (const guard of guards) await guard(request);
    })().then(() => done(), done);
  });
  app.addHook('preHandler', (request, _reply, done) => {
    done(request.validationError && valid.refusal(request.params as Record<string, string>));
  });

  const act = (request: FastifyRequest, idText: string) => authenticate(store, request.callerHash, idText);

  app.get<Params<'id' | 'lat' | 'lng' | 'battery' | 'ringer'>>(
    '/sign/:id/:lat/:lng/:battery/:ringer',
    contract(SignParamsSchema, SignReplySchema),
    async (request): Promise<SignReply> => {
      const { id, lat, lng, battery, ringer } = request.params;
      const report = {
        latitude: valid.coordinateInRange(lat, 'latitude'),
        longitude: valid.coordinateInRange(lng, 'longitude'),
        battery: Number(battery),
        ringer: ringer === '' ? null : ringer,
        reportedAt: now(),
      };
      // The write itself binds a free id and refuses one bound to another credential.
      if (!(await store.sign(claimant(request.callerHash, id), id, report))) throw new ApiError('id_taken');
      return { ok: true };
    },
  );

  app.get<Params<'id' | 'number'>>(
    '/control/:id/:number',
    contract(CallerParamsSchema, ControlReplySchema),
    async (request): Promise<ControlReply> => {
      const { id, number } = request.params;
      if (!valid.isPhoneText(number)) {
        // Only a caller who proved its id learns that the number is malformed.
        await act(request, id);
        valid.phoneText(number, 'number');
      }
      // One read proves the caller and fetches what it may see.
      const viewer = claimant(request.callerHash, id);
      const { viewerHash, report } = await store.sharedReport(idKey(number), viewer.key);
      await proven(store, viewer, viewerHash);
      if (!report) return { ok: false };
      return {
        ok: true,
        enlem: report.latitude,
        boylam: report.longitude,
        batarya: report.battery,
        durum: report.ringer,
        zaman: zaman(report.reportedAt),
      };
    },
  );

  app.get<Params<'id'>>(
    '/live/:id',
    contract(CallerParamsSchema, LiveReplySchema),
    async (request): Promise<LiveReply> => {
      const caller = await act(request, request.params.id);
      const report = await store.ownReport(caller.key);
      if (!report) return { ok: false };
      return { ok: true, enlem: report.latitude, boylam: report.longitude, zaman: zaman(report.reportedAt) };
    },
  );

  app.get<Params<'id'>>(
    '/liste/:id',
    contract(CallerParamsSchema, ListeReplySchema),
    async (request): Promise<ListeReply> => {
      const caller = await act(request, request.params.id);
      const people = await store.allowList(caller.key);
      return { ok: true, following: people.map((person) => ({ person })) };
    },
  );

  app.get<Params<'id' | 'number'>>(
    '/allowed/:id/:number',
    contract(CallerParamsSchema, AllowedReplySchema),
    async (request): Promise<AllowedReply> => {
      const caller = await act(request, request.params.id);
      const number = valid.phoneText(request.params.number, 'number');
      await store.allow(caller, idKey(number), number);
      return { ok: true };
    },
  );

  app.get<Params<'id' | 'number'>>(
    '/delete/:id/:number',
    contract(CallerParamsSchema, DeleteReplySchema),
    async (request): Promise<DeleteReply> => {
      const caller = await act(request, request.params.id);
      await store.disallow(caller, idKey(valid.phoneText(request.params.number, 'number')));
      return { ok: true };
    },
  );

  app.delete<Params<'id'>>(
    '/location/:id',
    contract(CallerParamsSchema, LocationDeleteReplySchema),
    async (request): Promise<LocationDeleteReply> => {
      const caller = await act(request, request.params.id);
      await store.reset(caller);
      return { ok: true };
    },
  );

  geocodeRoute(app, store, geocoder);

  // A known endpoint with the wrong number of segments is a malformed request, not a missing page.
  for (const [word, form] of Object.entries(FORMS)) {
    const method = word === 'location' ? 'DELETE' : 'GET';
    app.route({
      method,
      url: `/${word}/*`,
      handler: async () => {
        throw new ApiError('bad_request', `expected ${form}`);
      },
    });
  }
}

/** When the server received the report (the server's clock), as the replies carry it. */
const zaman = (reportedAt: number): string => new Date(reportedAt).toISOString();

/** Paths that belong to the API, so that a web app's fallback page never answers them. */
export function isApiPath(url: string): boolean {
  const slash = url.indexOf('/', 1);
  const word = slash === -1 ? '' : url.slice(1, slash);
  return word in FORMS || word === 'tiles';
}
