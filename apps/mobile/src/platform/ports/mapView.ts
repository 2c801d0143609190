import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A point on the globe; latitude clamped to -90..90, longitude wrapped into [-180, 180). */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    // ((lng + 180) mod 360) - 180 with a true modulo; a longitude already in
    // range stays exactly as given (the sum would round it).
    this.longitude =
      longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  }
}

/** Where the camera looks. `zoom` counts 256-pixel tiles (one more than MapLibre's own levels). */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from straight down. */
  tilt: number;
}

/** The platform's default pin in a hue (degrees, 0..360), or a picture used at its own pixel size. */
export type MarkerIcon =
  | { kind: 'default'; hue?: number }
  | { kind: 'image'; uri: string; width: number; height: number };

export const defaultMarker: MarkerIcon = { kind: 'default' };
export const defaultMarkerWithHue = (hue: number): MarkerIcon => ({ kind: 'default', hue });

export interface MapMarker {
  /** Also the marker's accessible name on the web ("my_location", "id", "id2"). */
  id: string;
  position: LatLng;
  icon: MarkerIcon;
  onTap?: () => void;
}

/** Logical pixels from the map view's top-left corner. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface MapController {
  /** Animated move; resolves when the camera has arrived (or the move was cut short). */
  animateCamera(camera: CameraPosition): Promise<void>;
  getScreenCoordinate(position: LatLng): Promise<ScreenPoint>;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  onMapCreated: (controller: MapController) => void;
  /** Every camera change, by gesture or animation. */
  onCameraMove?: () => void;
  /** The user starts to pan, zoom, rotate or tilt the map (never called for `animateCamera`). */
  onUserGesture?: () => void;
  /** A tap on the map outside any marker. */
  onTap?: (position: LatLng) => void;
  /** A long press on the map (on the web: the context menu's gesture), where it was. */
  onLongPress?: (position: LatLng) => void;
  style?: StyleProp<ViewStyle>;
}

/** The map view component. */
export type MapView = ComponentType<MapViewProps>;

/** The map view facility: MapLibre Native on a phone, maplibre-gl in a browser. */
export interface MapFacility {
  readonly MapView: MapView;
}

/** MapLibre's zoom levels (phone and web) count 512-pixel tiles, one level less than the screens' 256-pixel ones. */
export const MAPLIBRE_ZOOM_OFFSET = 1;
/** The same offset, by the name the web adapter has always used. */
export const WEB_ZOOM_OFFSET = MAPLIBRE_ZOOM_OFFSET;

/** CSS colour of a pin hue, full saturation as the phone's hued pins. */
export const hueColor = (hue: number): string => `hsl(${hue}, 100%, 50%)`;
