/*
 * Registers the HTTP routes through which a caller sets how long a trail is kept, reads a trail,
 * exports one and downloads personal data. Reads pass through sight(), which turns the caller's
 * hash and the ids into an owner key, a viewer key and a verdict, and the store is then asked by
 * owner key. The keep routes authenticate the caller directly instead. A refused trail read or
 * export gets the plain { ok: false } reply, while other refusals are thrown as ApiError.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CallerParamsSchema,
  EXPORT_FORMATS,
  ExportReplySchema,
  KEEP_DAYS,
  KeepReplySchema,
  MyDataReplySchema,
  TrailReplySchema,
  type ExportFormat,
  type KeepDays,
  type KeepReply,
  type MyDataReply,
  type NothingReply,
  type TrailReply,
} from '@pathwick/protocol';
import type { Activity } from '../activity.ts';
import { authenticate } from '../auth.ts';
import { ApiError } from '../errors.ts';
import { myData, trailPoints } from '../mydata.ts';
import { sight } from '../rights.ts';
import type { Store } from '../store/index.ts';
import { geoJsonTrack, gpxTrack } from '../trail-files.ts';
import { contract, type Params } from './contract.ts';

export interface HistoryOptions {
  store: Store;
  now: () => number;
  activity: Activity;
}

const NOTHING: NothingReply = { ok: false };
/**
 * Checks the shape only, and demands a time and a zone: 2027-01-04 alone fails. A month 13 passes
 * here and is caught by Date.parse, which gives NaN.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** `since`/`until` of a trail read, in epoch milliseconds; the whole kept trail when absent. */
function range(query: unknown): { from: number; to: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  const at = (name: 'since' | 'until', absent: number): number => {
    const text = q[name];
    if (text === undefined) return absent;
    // A parameter given twice does not arrive as a string, so it takes the NaN path and is refused
    // like malformed text.
    const ms = typeof text === 'string' && ISO.test(text) ? Date.parse(text) : Number.NaN;
    if (Number.isNaN(ms)) throw new ApiError('bad_request', `${name} must be an ISO 8601 time, such as 2027-01-04T09:30:00Z.`);
    return ms;
  };
  // The absent bounds, 0 and the largest safe integer, leave that side open. Nothing here compares
  // from with to.
  return { from: at('since', 0), to: at('until', Number.MAX_SAFE_INTEGER) };
}

const privately = (reply: FastifyReply): void => void reply.header('cache-control', 'no-store');

/** History: how long a trail is kept, reading it through the rights gate, taking it home, the data download. */
export async function historyRoutes(app: FastifyInstance, { store, now, activity }: HistoryOptions): Promise<void> {
  const keep = async (callerHash: string | undefined, id: string, daysText: string | undefined): Promise<KeepReply> => {
    // Authentication comes before the check of days, so a caller who fails it is never told which
    // values are accepted.
    const caller = await authenticate(store, callerHash, id, now());
    let days: number | undefined;
    if (daysText !== undefined) {
      // The pattern keeps out forms Number would accept, such as 1e1. "07" becomes 7, while "100"
      // becomes NaN, which the list check below refuses.
      days = /^\d{1,2}$/.test(daysText) ? Number(daysText) : Number.NaN;
      if (!(KEEP_DAYS as readonly number[]).includes(days)) throw new ApiError('bad_request', `days must be one of ${KEEP_DAYS.join(', ')}.`);
    }
    const kept = await store.keep(caller, days, now());
    // The binding ended under the request (a reset): the caller is no one now.
    if (kept === undefined) throw new ApiError('unauthenticated');
    return { ok: true, days: kept as KeepDays };
  };
  app.get<Params<'id'>>('/keep/:id', contract(CallerParamsSchema, KeepReplySchema), (request) => keep(request.callerHash, request.params.id, undefined));
  app.get<Params<'id' | 'days'>>('/keep/:id/:days', contract(CallerParamsSchema, KeepReplySchema), (request) =>
    keep(request.callerHash, request.params.id, request.params.days),
  );

  app.get<Params<'id' | 'number'>>('/trail/:id/:number', contract(CallerParamsSchema, TrailReplySchema), async (request, reply): Promise<TrailReply> => {
    privately(reply);
    const { id, number } = request.params;
    // One reading of the clock serves both the gate and the store, so they judge the same moment.
    const at = now();
    const seen = await sight(store, { callerHash: request.callerHash, id, number }, at, { self: true });
    if (!seen.allowed) return NOTHING;
    // Parsed after the gate: a caller who is not allowed gets { ok: false } even with a malformed
    // time.
    const { from, to } = range(request.query);
    const trail = await store.trail(seen.ownerKey, from, to, at);
    if (!trail) return NOTHING;
    // Owners reading their own trail are not recorded, nor is a read that found no trail.
    if (seen.viewerKey !== seen.ownerKey) activity.viewed(seen.ownerKey, seen.viewerKey, id);
    return { ok: true, points: trailPoints(trail) };
  });

  app.get<Params<'id' | 'format'>>('/export/:id/:format', contract(CallerParamsSchema, ExportReplySchema), async (request, reply) => {
    privately(reply);
    const { id, format } = request.params;
    const at = now();
    // The owner's own: the gate proves the caller holds the id.
    const seen = await sight(store, { callerHash: request.callerHash, id, number: id }, at, { self: true });
    // hasOwn rather than `in`, so an inherited name such as toString is refused before format is
    // cast and put into the filename.
    if (!Object.hasOwn(EXPORT_FORMATS, format)) throw new ApiError('bad_request', `the format must be ${Object.keys(EXPORT_FORMATS).join(' or ')}.`);
    const trail = seen.allowed ? await store.trail(seen.ownerKey, 0, Number.MAX_SAFE_INTEGER, at) : undefined;
    if (!trail) return NOTHING;
    const kind = format as ExportFormat;
    // Falls back to the id from the request when the binding is gone by now.
    const name = (await store.binding(seen.ownerKey))?.idText ?? id;
    // Set only once a trail is found, so the { ok: false } reply does not go out as an attachment.
    void reply.header('content-type', `${EXPORT_FORMATS[kind]}; charset=utf-8`);
    void reply.header('content-disposition', `attachment; filename="pathwick-history.${kind}"`);
    return kind === 'gpx' ? gpxTrack(name, trail.points) : geoJsonTrack(name, trail.points);
  });

  app.get<Params<'id'>>('/mydata/:id', contract(CallerParamsSchema, MyDataReplySchema), async (request, reply): Promise<MyDataReply> => {
    privately(reply);
    const { id } = request.params;
    const at = now();
    const seen = await sight(store, { callerHash: request.callerHash, id, number: id }, at, { self: true });
    if (!seen.allowed) throw new ApiError('forbidden');
    // Awaited before myData reads the store, since otherwise the download could miss what the
    // flush writes.
    await activity.flushOwner(seen.ownerKey);
    void reply.header('content-disposition', 'attachment; filename="pathwick-my-data.json"');
    return myData(store, seen.ownerKey, at);
  });
}
