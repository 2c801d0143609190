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
  LIMITS,
  type AllowedReply,
  type ControlReply,
  type DeleteReply,
  type ListeReply,
  type LiveReply,
  type LocationDeleteReply,
  type SharePositionReply,
  type ShareReply,
  type SharesReply,
  type SignReply,
  type UnshareReply,
  type ViewersReply,
} from '@pathwick/protocol';
import { RETENTION_MS, type Activity } from './activity.ts';
import { authenticate, claimant, proven, requestCredentialHash } from './auth.ts';
import { ApiError } from './errors.ts';
import { idKey, numberKey } from './ids.ts';
import { isoTime, isShareLabel, isShareToken, newShareLabel, newShareToken, shareTokenHash } from './links.ts';
import { geocodeRoute, type Geocoder } from './geocode/index.ts';
import type { SignOutcome, Store } from './store/index.ts';
import * as valid from './validate.ts';
import { verifyRoutes, type Verification } from './verify.ts';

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
  verify: 'verify/id or verify/id/code',
  share: 'share/id/minutes',
  shares: 'shares/id',
  unshare: 'unshare/id/label',
  viewers: 'viewers/id',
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

const SIGN_REFUSALS = { taken: 'id_taken', retired: 'credential_retired', unverified: 'unverified' } as const;

export interface RouteOptions {
  store: Store;
  now: () => number;
  /** Runs before each handler once the credential is known (rate limits). */
  guards: Array<(request: FastifyRequest) => Promise<void>>;
  geocoder: Geocoder;
  /** When set, a number's first binding needs a code sent to it. */
  verification: Verification | undefined;
  /** Runs, in addition, before the one endpoint that needs no credential. */
  publicGuards: Array<(request: FastifyRequest) => Promise<void>>;
  activity: Activity;
}

export async function apiRoutes(
  app: FastifyInstance,
  { store, now, guards, geocoder, verification, publicGuards, activity }: RouteOptions,
): Promise<void> {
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
      const outcome: SignOutcome = await store.sign(claimant(request.callerHash, id), id, report, verification !== undefined);
      if (outcome !== 'ok') throw new ApiError(SIGN_REFUSALS[outcome]);
      return { ok: true };
    },
  );

  app.get<Params<'id' | 'number'>>(
    '/control/:id/:number',
    contract(CallerParamsSchema, ControlReplySchema),
    async (request): Promise<ControlReply> => {
      const { id, number } = request.params;
      let ownerKey = valid.isPhoneText(number) ? idKey(number) : null;
      if (ownerKey === null) {
        // Only a caller who proved its id learns that the number is malformed.
        await act(request, id);
        ownerKey = numberKey(valid.phoneText(number, 'number'), 'number');
      }
      // One read proves the caller and fetches what it may see.
      const viewer = claimant(request.callerHash, id);
      const { viewerHash, report } = await store.sharedReport(ownerKey, viewer.key);
      await proven(store, viewer, viewerHash);
      if (!report) return { ok: false };
      activity.viewed(ownerKey, viewer.key, id);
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
      return { ok: true, following: people.map(({ text, suspended }) => (suspended ? { person: text, suspended } : { person: text })) };
    },
  );

  app.get<Params<'id' | 'number'>>(
    '/allowed/:id/:number',
    contract(CallerParamsSchema, AllowedReplySchema),
    async (request): Promise<AllowedReply> => {
      const caller = await act(request, request.params.id);
      const number = valid.phoneText(request.params.number, 'number');
      await store.allow(caller, numberKey(number, 'number'), number);
      return { ok: true };
    },
  );

  app.get<Params<'id' | 'number'>>(
    '/delete/:id/:number',
    contract(CallerParamsSchema, DeleteReplySchema),
    async (request): Promise<DeleteReply> => {
      const caller = await act(request, request.params.id);
      await store.disallow(caller, numberKey(valid.phoneText(request.params.number, 'number'), 'number', true));
      return { ok: true };
    },
  );

  app.delete<Params<'id'>>(
    '/location/:id',
    contract(CallerParamsSchema, LocationDeleteReplySchema),
    async (request): Promise<LocationDeleteReply> => {
      const caller = await act(request, request.params.id);
      await store.reset(caller, now());
      activity.forget(caller.key);
      return { ok: true };
    },
  );

  geocodeRoute(app, store, geocoder);

  if (verification) await verifyRoutes(app, { store, now, verification });

  app.get<Params<'id' | 'minutes'>>('/share/:id/:minutes', async (request): Promise<ShareReply> => {
    const caller = await act(request, request.params.id);
    const minutes = valid.shareMinutes(request.params.minutes);
    const token = newShareToken();
    const createdAt = now();
    const expiresAt = createdAt + minutes * 60_000;
    const share = { tokenHash: shareTokenHash(token), label: newShareLabel(), createdAt, expiresAt };
    if (!(await store.createShare(caller, share, LIMITS.sharesPerId))) throw new ApiError('share_limit');
    return { ok: true, token, expires: isoTime(expiresAt) };
  });

  app.get<Params<'id'>>('/shares/:id', async (request): Promise<SharesReply> => {
    const caller = await act(request, request.params.id);
    await activity.flushOwner(caller.key);
    const shares = await store.liveShares(caller.key, now());
    return { ok: true, shares: shares.map((s) => ({ label: s.label, expires: isoTime(s.expiresAt), views: s.views })) };
  });

  app.get<Params<'id' | 'label'>>('/unshare/:id/:label', async (request): Promise<UnshareReply> => {
    const caller = await act(request, request.params.id);
    if (!isShareLabel(request.params.label)) throw new ApiError('bad_request', 'label must be a label from shares/.');
    await store.endShare(caller, request.params.label);
    return { ok: true };
  });

  app.get<Params<'id'>>('/viewers/:id', async (request): Promise<ViewersReply> => {
    const caller = await act(request, request.params.id);
    await activity.flushOwner(caller.key);
    const viewers = await store.viewers(caller.key, now() - RETENTION_MS, LIMITS.viewers);
    return { ok: true, viewers: viewers.map((v) => ({ person: v.viewerText, zaman: isoTime(v.seenAt) })) };
  });

  // Public: whoever holds the token sees what it leads to, and nothing else.
  app.get<Params<'token'>>(
    '/s/:token/position',
    {
      preHandler: async (request, reply) => {
        void reply.header('cache-control', 'no-store');
        for (const guard of publicGuards) await guard(request);
      },
    },
    async (request): Promise<SharePositionReply> => {
      const { token } = request.params;
      const tokenHash = isShareToken(token) ? shareTokenHash(token) : undefined;
      const link = tokenHash === undefined ? undefined : await store.linkedReport(tokenHash);
      if (!link || tokenHash === undefined) throw new ApiError('not_found', 'No such link.');
      if (link.ended || link.expiresAt <= now() || !link.owner) throw new ApiError('gone');
      activity.linkViewed(link.ownerKey, tokenHash);
      const { idText, report } = link.owner;
      return {
        ok: true,
        enlem: report.latitude,
        boylam: report.longitude,
        batarya: report.battery,
        zaman: isoTime(report.reportedAt),
        expires: isoTime(link.expiresAt),
        person: idText,
      };
    },
  );

  // A known endpoint with the wrong number of segments is a malformed request, not a missing page.
  for (const [word, form] of Object.entries(FORMS)) {
    if (word === 'verify' && !verification) continue;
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
  if (slash === -1) return false;
  const word = url.slice(1, slash);
  // "/s/<token>" is the page that shows a link; anything below it is the link's API.
  if (word === 's') return url.indexOf('/', slash + 1) !== -1;
  return word in FORMS || word === 'tiles';
}
