// The place being named or changed: its centre and radius, shared by the form (typed, − and +)
// and the ring drawn on the map (dragged).
import { Listeners } from '../listeners';
import type { LatLng } from '../platform/ports/mapView';

export interface Draft {
  centre: LatLng;
  radius: number;
}

let draft: Draft | null = null;
export const draftChanged = new Listeners<Draft | null>();
export const currentDraft = (): Draft | null => draft;
export function setDraft(next: Draft | null): void {
  draft = next;
  draftChanged.emit(next);
}

/** The map moved: what is drawn at a map position follows it. */
export const mapMoved = new Listeners();
