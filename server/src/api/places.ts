/*
 * Serves the routes by which an owner keeps named circles on the map and followers switch arrival
 * alerts for them on or off. Routes on the caller's own data prove the caller through `act`;
 * routes that look at another person go through `sight`, whose owner and viewer keys then address
 * the store. A place carries a stored side, its state, which `/place` and `settle` work out from
 * the owner's last report with `standing`. The alert engine hears through `alerts.changed` only
 * after the store write, so that order has to stay.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AlertParamsSchema,
  AlertReplySchema,
  AlertsReplySchema,
  CallerParamsSchema,
  FollowedPlacesReplySchema,
  OwnPlacesReplySchema,
  PLACE_LIMITS,
  PLACE_NAME_PATTERN,
  PlaceNameParamsSchema,
  PlaceParamsSchema,
  PlaceReplySchema,
  RADIUS_PATTERN,
  UnalertReplySchema,
  UnplaceReplySchema,
  isoTime,
  type AlertEntry,
  type AlertReply,
  type AlertsReply,
  type FollowedPlacesReply,
  type OwnPlacesReply,
} from '@pathwick/protocol';
import { ALERTS_KEPT_MS, circleOf, type AlertEngine } from '../alerts/engine.ts';
import { standing } from '../alerts/rule.ts';
import { authenticate } from '../auth.ts';
import { ApiError } from '../errors.ts';
import { numberKey } from '../ids.ts';
import { sight } from '../rights.ts';
import type { Report, Store } from '../store/index.ts';
import * as valid from '../validate.ts';
import { contract, type Params } from './contract.ts';

export interface PlacesOptions {
  store: Store;
  now: () => number;
  alerts: AlertEngine;
}

/**
 * The `u` flag makes the pattern work on code points, in step with how `placeName` counts length.
 */
const NAME = new RegExp(PLACE_NAME_PATTERN, 'u');
const RADIUS = new RegExp(RADIUS_PATTERN);

function placeName(text: string): string {
  // Spreading the text counts code points; `length` would count an emoji such as 😀 as two.
  if ([...text].length > PLACE_LIMITS.nameLength || !NAME.test(text)) {
    throw new ApiError('bad_request', `name must be 1 to ${PLACE_LIMITS.nameLength} printable characters`);
  }
  return text;
}

function radius(text: string): number {
  // The pattern runs before `Number`, which alone would also read an empty text as 0 and `1e2` as
  // 100.
  const metres = RADIUS.test(text) ? Number(text) : NaN;
  // Written as a negated range because NaN fails both comparisons, so a text the pattern refused
  // ends in the same error as a number out of range.
  if (!(metres >= PLACE_LIMITS.radiusMin && metres <= PLACE_LIMITS.radiusMax)) {
    throw new ApiError('bad_request', `radius must be whole metres from ${PLACE_LIMITS.radiusMin} to ${PLACE_LIMITS.radiusMax}`);
  }
  return metres;
}

/**
 * An owner's places and who is told about them; a follower's view of them and their switch; the
 * alerts a follower was told. What a follower sees passes the rights gate on every call.
 */
export async function placesRoutes(app: FastifyInstance, { store, now, alerts }: PlacesOptions): Promise<void> {
  const act = (request: FastifyRequest, idText: string) => authenticate(store, request.callerHash, idText, now());
  const places = store.places;

  // Where the owner stands is read from their last report whenever someone asks to be told, so a
  // report the engine could not judge never makes a false arrival: it only ever sets a known side.
  const settle = async (owner: string, name: string, report: Report | undefined): Promise<void> => {
    const place = (await places.placesOf(owner)).find((p) => p.name === name);
    if (!place || !report) return;
    const where = standing(circleOf(place), Number(report.latitude), Number(report.longitude));
    // An empty `where` names no side, so the stored one stays. `moveState` gets the state that was
    // read beside the new one, and the engine is told only when the move is reported as done.
    if (where !== '' && where !== place.state && (await places.moveState(owner, name, place.state, where))) alerts.changed(owner);
  };

  app.get<Params<'id' | 'name' | 'lat' | 'lng' | 'radius'>>(
    '/place/:id/:name/:lat/:lng/:radius',
    contract(PlaceParamsSchema, PlaceReplySchema),
    async (request) => {
      // The caller is proved before `placeName`, the coordinates and `radius` are judged, so a
      // stranger gets the credential error rather than one about the place.
      const caller = await act(request, request.params.id);
      const p = request.params;
      const place = { name: placeName(p.name), latitude: valid.coordinateInRange(p.lat, 'latitude'), longitude: valid.coordinateInRange(p.lng, 'longitude'), radius: radius(p.radius) };
      // Where the owner stands now comes from their last report: someone inside is not told as arriving.
      const last = await store.ownReport(caller.key);
      // Without a report the state starts as the empty text, the same value `settle` treats as no
      // known side.
      const state = last ? standing(circleOf(place), Number(last.latitude), Number(last.longitude)) : '';
      if (!(await places.putPlace(caller, { ...place, state }, PLACE_LIMITS.perPerson, now()))) throw new ApiError('place_limit');
      alerts.changed(caller.key);
      return { ok: true as const };
    },
  );

  app.get<Params<'id' | 'name'>>('/unplace/:id/:name', contract(PlaceNameParamsSchema, UnplaceReplySchema), async (request) => {
    const caller = await act(request, request.params.id);
    // The result is not looked at, so a name the owner does not have is answered like one that was
    // removed.
    await places.removePlace(caller, request.params.name);
    alerts.changed(caller.key);
    return { ok: true as const };
  });

  app.get<Params<'id'>>('/places/:id', contract(CallerParamsSchema, OwnPlacesReplySchema), async (request): Promise<OwnPlacesReply> => {
    const caller = await act(request, request.params.id);
    // Watchers come back for all of the owner's places at once and are sorted to their place by
    // name below, which saves one query per place.
    const [own, watchers] = await Promise.all([places.placesOf(caller.key), places.watchersOf(caller.key)]);
    return {
      ok: true,
      places: own.map((p) => ({
        name: p.name,
        enlem: p.latitude,
        boylam: p.longitude,
        radius: p.radius,
        watchers: watchers.filter((w) => w.name === p.name).map((w) => w.followerText),
      })),
    };
  });

  app.get<Params<'id' | 'number'>>(
    '/places/:id/:number',
    contract(CallerParamsSchema, FollowedPlacesReplySchema),
    async (request): Promise<FollowedPlacesReply> => {
      const { id, number } = request.params;
      const seen = await sight(store, { callerHash: request.callerHash, id, number }, now());
      if (!seen.allowed) return { ok: false };
      // `mine` holds the names this viewer has switched on; it becomes the `alert` flag of each
      // place.
      const [theirs, mine] = await Promise.all([places.placesOf(seen.ownerKey), places.watchedBy(seen.ownerKey, seen.viewerKey)]);
      return {
        ok: true,
        places: theirs.map((p) => ({ name: p.name, enlem: p.latitude, boylam: p.longitude, radius: p.radius, alert: mine.includes(p.name) })),
      };
    },
  );

  app.get<Params<'id' | 'number' | 'name'>>('/alert/:id/:number/:name', contract(AlertParamsSchema, AlertReplySchema), async (request): Promise<AlertReply> => {
    const { id, number, name } = request.params;
    const seen = await sight(store, { callerHash: request.callerHash, id, number }, now());
    // People may pass the rights gate for their own number, but cannot become a watcher of their
    // own places.
    if (!seen.allowed || seen.viewerKey === seen.ownerKey) return { ok: false };
    // The keys identify the two people, while both texts stay as this request spelled them. The
    // `!` relies on `sight` having turned away a request without a credential.
    const watcher = { name, followerKey: seen.viewerKey, followerText: id, credentialHash: request.callerHash!, personText: number };
    if (!(await places.addWatcher(seen.ownerKey, watcher, now()))) return { ok: false };
    await settle(seen.ownerKey, name, seen.report);
    return { ok: true };
  });

  app.get<Params<'id' | 'number' | 'name'>>('/unalert/:id/:number/:name', contract(AlertParamsSchema, UnalertReplySchema), async (request) => {
    const { id, number, name } = request.params;
    const caller = await act(request, id);
    // The last argument selects the looser number rule, as in `/delete`, so an entry whose number
    // today's rule refuses can still be switched off.
    const other = numberKey(valid.phoneText(number, 'number'), 'number', true);
    // The follower stops being told, or the owner stops telling that follower: the caller is one of the two.
    await Promise.all([places.removeWatcher(other, name, caller.key), places.removeWatcher(caller.key, name, other)]);
    return { ok: true as const };
  });

  app.get<Params<'id'>>('/alerts/:id', contract(CallerParamsSchema, AlertsReplySchema), async (request): Promise<AlertsReply> => {
    const { id } = request.params;
    const caller = await act(request, id);
    const stored = await places.alertsFor(caller.key, now() - ALERTS_KEPT_MS, PLACE_LIMITS.alerts);
    // Each person asked about once, now: alerts about someone who no longer allows the caller are not shown.
    const allowed = new Map<string, boolean>();
    const out: AlertEntry[] = [];
    for (const a of stored) {
      // A refusal is cached as false, which is not undefined: three alerts about one person cost
      // one `sight` call whether it allows or refuses.
      let ok = allowed.get(a.personText);
      if (ok === undefined) {
        const seen = await sight(store, { callerHash: request.callerHash, id, number: a.personText }, now());
        // The keys are compared as well, so an alert is dropped when its person text no longer
        // leads to the owner it was stored for.
        ok = seen.allowed && seen.ownerKey === a.ownerKey;
        allowed.set(a.personText, ok);
      }
      if (ok) out.push({ person: a.personText, place: a.place, event: a.event, zaman: isoTime(a.at) });
    }
    return { ok: true, alerts: out };
  });
}
