// Where the map's camera looks: the own map starts at the device's last
// position; the tracking map stands closer over the user or the person.
import { LatLng, type CameraPosition } from '../platform/ports/mapView';

export const MAP_ZOOM_OWN = 14;
export const MAP_ZOOM_TRACKING = 15.47;
/** The person's pin: the default marker in violet. */
export const CLIENT_MARKER_HUE = 270;

export const ownCamera = (target: LatLng): CameraPosition => ({ target, zoom: MAP_ZOOM_OWN, bearing: 0, tilt: 0 });

export const trackingCamera = (target: LatLng): CameraPosition => ({ target, zoom: MAP_ZOOM_TRACKING, bearing: 0, tilt: 0 });

