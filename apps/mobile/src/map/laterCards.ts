// The map screen's way to its cards (cardWindows.ts), which come with the
// loaded-later parts: no card is in the map's first frame, and the parts are
// fetched as soon as it has drawn. Before they are here a card draws nothing
// and a tap waits for them; what a card needs of the start (its
// report time and whether it is stale) stays in reportTime.ts.
import type { ReactNode } from 'react';
import { laterNow, loadLater, withLater } from '../later/load';
import type { _MyMapState } from '../mymap';
import type { LatLng } from '../platform/ports/mapView';
import type { MarkerId } from './cardWindows';
import type { InfoWindowController } from './infoWindow';

export type { MarkerId };

const cards = () => laterNow()?.cards ?? null;

export const userCard = (state: _MyMapState, time: string): ReactNode => cards()?.userCard(state, time) ?? null;

export const clientCard = (state: _MyMapState, time: string, batteryText: string, ringerWord: string): ReactNode =>
  cards()?.clientCard(state, time, batteryText, ringerWord) ?? null;

/** Without the parts no card is shown, so none is redrawn, and they are not asked for: this runs before the map has drawn too. */
export const refreshCards = (state: _MyMapState, moved: boolean): void => cards()?.refreshCards(state, moved);

export const userAddressLater = (state: _MyMapState, position: LatLng): void =>
  withLater((later) => later.cards.userAddressLater(state, position));

export const showUserAddress = async (state: _MyMapState, position: LatLng): Promise<void> =>
  (await loadLater()).cards.showUserAddress(state, position);

export const showClientAddress = async (state: _MyMapState, position: LatLng, batteryText: string, ringerWord: string): Promise<void> =>
  (await loadLater()).cards.showClientAddress(state, position, batteryText, ringerWord);

export const onMarkerTap = (state: _MyMapState, id: MarkerId): void => withLater((later) => later.cards.onMarkerTap(state, id));

export const onMapTap = (state: _MyMapState, windows: InfoWindowController[]): void => withLater((later) => later.cards.onMapTap(state, windows));

/** Nobody is shown any more: the person's fields go back to what they were before a lookup. */
export function forgetPerson(state: _MyMapState): void {
  state.clientFound = false;
  state.followClient = false;
  state.showClientCard = false;
  state.offline = false;
  state.clientLatitude = null;
  state.clientLongitude = null;
  state.clientBattery = null;
  state.clientRinger = null;
  state.clientZaman = undefined;
}
