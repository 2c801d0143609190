// The place and alert requests, decoded with the protocol's schemas: null where no reply came,
// or a reply of another shape.
import {
  AlertReplySchema,
  AlertsReplySchema,
  FollowedPlacesReplySchema,
  OwnPlacesReplySchema,
  PlaceReplySchema,
  PushKeyReplySchema,
  UnalertReplySchema,
  UnplaceReplySchema,
  WebPushReplySchema,
  decodeReply,
  paths,
  type AlertEntry,
  type FollowedPlaceEntry,
  type OwnPlaceEntry,
} from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';

const get = (path: string): Promise<unknown> => new Istekler().r(config.serverBaseUrl + path);

const okOf = (reply: { ok: boolean } | null): boolean => reply?.ok === true;

/** Why a place could not be kept, as a text key; null when it was. */
export type PlaceRefusal = 'placelimit' | 'placefailed';

export async function putPlace(id: string, name: string, latitude: number, longitude: number, radius: number): Promise<PlaceRefusal | null> {
  const reply = decodeReply(PlaceReplySchema, await get(paths.place(id, name, latitude, longitude, radius)));
  if (reply?.ok) return null;
  return reply && 'error' in reply && reply.error === 'place_limit' ? 'placelimit' : 'placefailed';
}

export const removePlace = async (id: string, name: string): Promise<boolean> => okOf(decodeReply(UnplaceReplySchema, await get(paths.unplace(id, name))));

export async function ownPlaces(id: string): Promise<OwnPlaceEntry[] | null> {
  const reply = decodeReply(OwnPlacesReplySchema, await get(paths.places(id)));
  return reply?.ok ? reply.places : null;
}

/** A person's places as the caller may see them; [] when the person does not allow the caller. */
export async function placesOf(id: string, number: string): Promise<FollowedPlaceEntry[] | null> {
  const reply = decodeReply(FollowedPlacesReplySchema, await get(paths.placesOf(id, number)));
  if (!reply) return null;
  return reply.ok ? reply.places : 'error' in reply ? null : [];
}

export async function setAlert(id: string, number: string, name: string, on: boolean): Promise<boolean> {
  return okOf(on ? decodeReply(AlertReplySchema, await get(paths.alert(id, number, name))) : decodeReply(UnalertReplySchema, await get(paths.unalert(id, number, name))));
}

/** The owner stops telling `follower` about a place. */
export const stopTelling = async (id: string, follower: string, name: string): Promise<boolean> =>
  okOf(decodeReply(UnalertReplySchema, await get(paths.unalert(id, follower, name))));

export async function alertList(id: string): Promise<AlertEntry[] | null> {
  const reply = decodeReply(AlertsReplySchema, await get(paths.alerts(id)));
  return reply?.ok ? reply.alerts : null;
}

export async function pushKey(id: string): Promise<string | null> {
  const reply = decodeReply(PushKeyReplySchema, await get(paths.pushKey(id)));
  return reply?.ok ? reply.key : null;
}

export const sendWebPush = async (id: string, endpoint: string, p256dh: string, auth: string): Promise<boolean> =>
  okOf(decodeReply(WebPushReplySchema, await get(paths.webPush(id, endpoint, p256dh, auth))));
