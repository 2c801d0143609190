// An open card follows its person: once they are well away from where the card's address was
// found, it is looked up again, so the card never names a street they have left. Small moves
// (a fix's jitter, a walk down the block) ask the geocoder nothing.
import type { _MyMapState } from '../mymap';
import type { LatLng } from '../platform/ports/mapView';

/** How far from the place of its address a card's person moves before it is looked up again. */
export const READDRESS_M = 100;

export type CardOf = 'user' | 'client';

const foundAt = new WeakMap<_MyMapState, Partial<Record<CardOf, LatLng>>>();

/** Great-circle distance in metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Notes where the address a card shows was found. */
export function addressFound(state: _MyMapState, card: CardOf, at: LatLng): void {
  foundAt.set(state, { ...foundAt.get(state), [card]: at });
}

/**
 * Looks the address up again (`lookUp`, which shows it) when `at` is READDRESS_M or more from
 * where the card's address was found; a card whose address was never found is left to its own
 * lookup.
 */
export function readdressIfMoved(state: _MyMapState, card: CardOf, at: LatLng, lookUp: () => Promise<void>): void {
  const was = foundAt.get(state)?.[card];
  if (!was || distanceM(was, at) < READDRESS_M) return;
  // Taken at once, so that the redraws before the answer do not ask again.
  addressFound(state, card, at);
  void lookUp();
}
