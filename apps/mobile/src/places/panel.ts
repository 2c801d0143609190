// Which places panel is open over the map: the alerts list, the own places, or a person's
// places. Opened from the map's buttons and from a person's card, shown by the places overlay.
import { Listeners } from '../listeners';
import type { LatLng } from '../platform/ports/mapView';

export type PlacesPanel = { kind: 'alerts' } | { kind: 'own'; at?: LatLng } | { kind: 'person'; number: string } | null;

let open: PlacesPanel = null;
export const panelChanged = new Listeners<PlacesPanel>();

export const openPanel = (panel: PlacesPanel): void => {
  open = panel;
  panelChanged.emit(panel);
};
export const currentPanel = (): PlacesPanel => open;

/** The zoom at which a place being named is shown: a ring of 100 m is some 50 points across. */
export const PLACE_ZOOM = 16;
