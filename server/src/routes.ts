import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AllowedReply,
  ControlReply,
  DeleteReply,
  ListeReply,
  LiveReply,
  LocationDeleteReply,
  SignReply,
} from '@pathwick/protocol';
import { authenticate, claimant, proven, requestCredentialHash } from './auth.ts';
import { ApiError } from './errors.ts';
import { idKey, numberKey } from './ids.ts';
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
  verify: 'verify/id or verify/id/code',
} as const;

const SIGN_REFUSALS = { taken: 'id_taken', retired: 'credential_retired', unverified: 'unverified' } as const;

export interface RouteOptions {
  store: Store;
  now: () => number;
  /** Runs before each handler once the credential is known (rate limits). */
  guards: Array<(request: FastifyRequest) => Promise<void>>;
  /** When set, a number's first binding needs a code sent to it. */
  verification: Verification | undefined;
}

export async function apiRoutes(app: FastifyInstance, { store, now, guards, verification }: RouteOptions): Promise<void> {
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

  const act = (request: FastifyRequest, idText: string) =>
    authenticate(store, request.callerHash, valid.phoneText(idText, 'id'));

  app.get<Params<'id' | 'lat' | 'lng' | 'battery' | 'ringer'>>(
    '/sign/:id/:lat/:lng/:battery/:ringer',
    async (request): Promise<SignReply> => {
      const { id, lat, lng, battery, ringer } = request.params;
      const idText = valid.phoneText(id, 'id');
      const report = {
        latitude: valid.coordinate(lat, 'latitude'),
        longitude: valid.coordinate(lng, 'longitude'),
        battery: valid.battery(battery),
        ringer: valid.ringer(ringer),
        reportedAt: now(),
      };
      // The write itself binds a free id and refuses one bound to another credential.
      const outcome: SignOutcome = await store.sign(claimant(request.callerHash, idText), idText, report, verification !== undefined);
      if (outcome !== 'ok') throw new ApiError(SIGN_REFUSALS[outcome]);
      return { ok: true };
    },
  );

  app.get<Params<'id' | 'number'>>('/control/:id/:number', async (request): Promise<ControlReply> => {
    const { id, number } = request.params;
    let ownerKey = valid.isPhoneText(number) ? idKey(number) : null;
    if (ownerKey === null) {
      // Only a caller who proved its id learns that the number is malformed.
      await act(request, id);
      ownerKey = numberKey(valid.phoneText(number, 'number'), 'number');
    }
    // One read proves the caller and fetches what it may see.
    const viewer = claimant(request.callerHash, valid.phoneText(id, 'id'));
    const { viewerHash, report } = await store.sharedReport(ownerKey, viewer.key);
    await proven(store, viewer, viewerHash);
    if (!report) return { ok: false };
    return { ok: true, enlem: report.latitude, boylam: report.longitude, batarya: report.battery, durum: report.ringer };
  });

  app.get<Params<'id'>>('/live/:id', async (request): Promise<LiveReply> => {
    const caller = await act(request, request.params.id);
    const report = await store.ownReport(caller.key);
    return report ? { ok: true, enlem: report.latitude, boylam: report.longitude } : { ok: false };
  });

  app.get<Params<'id'>>('/liste/:id', async (request): Promise<ListeReply> => {
    const caller = await act(request, request.params.id);
    const people = await store.allowList(caller.key);
    return { ok: true, following: people.map(({ text, suspended }) => (suspended ? { person: text, suspended } : { person: text })) };
  });

  app.get<Params<'id' | 'number'>>('/allowed/:id/:number', async (request): Promise<AllowedReply> => {
    const caller = await act(request, request.params.id);
    const number = valid.phoneText(request.params.number, 'number');
    await store.allow(caller, numberKey(number, 'number'), number);
    return { ok: true };
  });

  app.get<Params<'id' | 'number'>>('/delete/:id/:number', async (request): Promise<DeleteReply> => {
    const caller = await act(request, request.params.id);
    await store.disallow(caller, numberKey(valid.phoneText(request.params.number, 'number'), 'number'));
    return { ok: true };
  });

  app.delete<Params<'id'>>('/location/:id', async (request): Promise<LocationDeleteReply> => {
    const caller = await act(request, request.params.id);
    await store.reset(caller, now());
    return { ok: true };
  });

  if (verification) await verifyRoutes(app, { store, now, verification });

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

/** Paths that belong to the API, so that a web app's fallback page never answers them. */
export function isApiPath(url: string): boolean {
  const slash = url.indexOf('/', 1);
  return slash !== -1 && url.slice(1, slash) in FORMS;
}
