/*
 * Takes in location reports, answers lookups and own-data queries, and changes the allow-list.
 * `signed` and `looked` stand outside the routes because the light path calls them directly with
 * the same options; the remaining routes first prove the caller through `act`. A change goes to
 * the store first and is published afterwards, so a watch woken by the event reads the new state.
 * A refused or failed step throws, and nothing after it is published.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AllowedReplySchema,
  CallerParamsSchema,
  ControlReplySchema,
  DeleteReplySchema,
  ListeReplySchema,
  LiveReplySchema,
  LocationDeleteReplySchema,
  SignParamsSchema,
  SignReplySchema,
  isoTime,
  type AllowedReply,
  type ControlReply,
  type DeleteReply,
  type ListeReply,
  type LiveReply,
  type LocationDeleteReply,
  type SignReply,
} from '@pathwick/protocol';
import type { Activity } from '../activity.ts';
import { authenticate, claimant } from '../auth.ts';
import { numberKey } from '../ids.ts';
import type { Report, SignOutcome, Store } from '../store/index.ts';
import * as valid from '../validate.ts';
import type { WatchEvent } from '../watch/fanout.ts';
import { controlAnswer, countLook } from './answers.ts';
import { contract, type Params } from './contract.ts';
import { signAnswer } from './recovery.ts';


/**
 * One set of options serves these routes and the light path, so both write to the same store,
 * clock, look counts and watches.
 */
export interface TrackingOptions {
  store: Store;
  /**
   * Milliseconds since the epoch; `signed` reads it once per report, so the stored time and the
   * time of a new recovery code agree.
   */
  now: () => number;
  activity: Activity;
  /** Numbers are verified: a free id binds only with a proof (`verify/`). */
  verifying: boolean;
  /** Tells the watches what changed. */
  publish: (event: WatchEvent) => void;
  /** Judges a stored report for arrivals and departures; never throws. */
  reported: (owner: string, report: Report) => Promise<void>;
}

/**
 * Values are the decoded path segments, still text; `signed` turns them into a report.
 */
export type SignParams = Record<'id' | 'lat' | 'lng' | 'battery' | 'ringer', string>;
export type ControlParams = Record<'id' | 'number', string>;

/** sign/: the report kept, the watches and the alerts told; the route and the light path both run it. */
export async function signed(
  { store, now, verifying, publish, reported }: Omit<TrackingOptions, 'activity'>,
  { id, lat, lng, battery, ringer }: SignParams,
  callerHash: string | undefined,
): Promise<SignReply> {
  // Segments are judged before the store is touched, so a bad coordinate neither binds an id nor
  // replaces a report. Coordinates stay decimal text, with an exponent written out: `-5e-7` is
  // kept as `-0.0000005`. A battery of `087` becomes 87, and an empty ringer becomes null.
  const report = {
    latitude: valid.coordinateInRange(lat, 'latitude'),
    longitude: valid.coordinateInRange(lng, 'longitude'),
    battery: Number(battery),
    ringer: ringer === '' ? null : ringer,
    reportedAt: now(),
  };
  // The write itself binds a free id and refuses one bound to another credential.
  const caller = claimant(callerHash, id);
  const outcome: SignOutcome = await store.sign(caller, id, report, verifying);
  // Throws when the id is taken, the credential retired or the number unverified, so the two steps
  // below run only for a report that was stored. After a move it publishes the rights event before
  // the report goes out.
  const reply = await signAnswer(outcome, { store, caller, now: report.reportedAt, publish });
  publish({ kind: 'report', owner: caller.key, idText: id, report });
  // Awaited, so the reply leaves only after arrivals and departures have been judged.
  await reported(caller.key, report);
  return reply;
}

/** control/: what the caller may see of the person, through the rights gate, with the look counted. */
export async function looked(
  { store, now, activity }: Pick<TrackingOptions, 'store' | 'now' | 'activity'>,
  { id, number }: ControlParams,
  callerHash: string | undefined,
): Promise<ControlReply> {
  const answer = await controlAnswer(store, { callerHash, id, number }, now());
  // Takes the whole answer and not just the reply, and runs before the reply is handed back.
  countLook(activity, answer, id);
  return answer.reply;
}

/** Reports, lookups, the allow-list and the number reset. */
export async function trackingRoutes(app: FastifyInstance, options: TrackingOptions): Promise<void> {
  const { store, now, activity, publish } = options;
  // Throws unless the credential holds the id, so callers need no check of their own. The caller
  // it returns carries the key that store calls and events use.
  const act = (request: FastifyRequest, idText: string) => authenticate(store, request.callerHash, idText, now());

  app.get<Params<'id' | 'lat' | 'lng' | 'battery' | 'ringer'>>(
    '/sign/:id/:lat/:lng/:battery/:ringer',
    contract(SignParamsSchema, SignReplySchema),
    async (request): Promise<SignReply> => signed(options, request.params, request.callerHash),
  );

  app.get<Params<'id' | 'number'>>(
    '/control/:id/:number',
    contract(CallerParamsSchema, ControlReplySchema),
    async (request): Promise<ControlReply> => looked(options, request.params, request.callerHash),
  );

  app.get<Params<'id'>>(
    '/live/:id',
    contract(CallerParamsSchema, LiveReplySchema),
    async (request): Promise<LiveReply> => {
      const caller = await act(request, request.params.id);
      const report = await store.ownReport(caller.key);
      // A proven caller may have no report, for instance after binding the number through `/bind`.
      if (!report) return { ok: false };
      return { ok: true, enlem: report.latitude, boylam: report.longitude, zaman: isoTime(report.reportedAt) };
    },
  );

  app.get<Params<'id'>>(
    '/liste/:id',
    contract(CallerParamsSchema, ListeReplySchema),
    async (request): Promise<ListeReply> => {
      const caller = await act(request, request.params.id);
      const people = await store.allowList(caller.key);
      // `suspended` is left out, not sent as false, when the entry is in force.
      return { ok: true, following: people.map(({ text, suspended }) => (suspended ? { person: text, suspended } : { person: text })) };
    },
  );

  app.get<Params<'id' | 'number'>>(
    '/allowed/:id/:number',
    contract(CallerParamsSchema, AllowedReplySchema),
    async (request): Promise<AllowedReply> => {
      const caller = await act(request, request.params.id);
      // Judged after `act`, so only a proven caller learns that the number is malformed.
      const number = valid.phoneText(request.params.number, 'number');
      // The key does the matching and the text is kept for display: `+90 555 111 22 33` is stored
      // under `+905551112233`.
      await store.allow(caller, numberKey(number, 'number'), number);
      publish({ kind: 'rights', key: caller.key });
      return { ok: true };
    },
  );

  app.get<Params<'id' | 'number'>>(
    '/delete/:id/:number',
    contract(CallerParamsSchema, DeleteReplySchema),
    async (request): Promise<DeleteReply> => {
      const caller = await act(request, request.params.id);
      // The `true` loosens the number rule for removal only; `/allowed` omits it, so an over-long
      // entry can be deleted but not added.
      await store.disallow(caller, numberKey(valid.phoneText(request.params.number, 'number'), 'number', true));
      publish({ kind: 'rights', key: caller.key });
      return { ok: true };
    },
  );

  app.delete<Params<'id'>>(
    '/location/:id',
    contract(CallerParamsSchema, LocationDeleteReplySchema),
    async (request): Promise<LocationDeleteReply> => {
      const caller = await act(request, request.params.id);
      // The reset comes first: if it throws, the activity is kept and no watch is told of a
      // release that did not happen.
      await store.reset(caller, now());
      activity.forget(caller.key);
      publish({ kind: 'rights', key: caller.key });
      return { ok: true };
    },
  );
}
