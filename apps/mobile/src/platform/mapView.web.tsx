// The map view in a browser: maplibre-gl. It opens on the offline base layer
// (Natural Earth land and borders, cut into vector tiles when the web app is
// built and served beside it, so a map fetches only the few tiles it shows)
// and turns to the street style once one is had
// (`mapStyle.ts`: the server's, the configured, the public one), with the
// same base layer beneath the street layers.
import 'maplibre-gl/dist/maplibre-gl.css';
import {
  AttributionControl,
  Map as MapLibreMap,
  Marker,
  NavigationControl,
  setWorkerUrl,
  type StyleSpecification,
} from 'maplibre-gl';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { config, mapStyleCandidates } from '../config';
import { offlineStyle, owedCredits, streetStyle, withBaseBeneath, type TiledBase } from './mapStyle';
import {
  LatLng,
  WEB_ZOOM_OFFSET,
  hueColor,
  type CameraPosition,
  type MapController,
  type MapFacility,
  type MapMarker,
  type MapView as MapViewType,
  type MarkerIcon,
} from './ports/mapView';

// The worker ships beside the page (public/), since the bundler cannot split it out.
setWorkerUrl('/maplibre-gl-worker.mjs');

const CAMERA_ANIMATION_MS = 600;

// Where and how deep scripts/land-tiles.mjs cuts the land tiles in the web build.
const landTiles = (): TiledBase => ({ tiles: `${new URL('/land/', window.location.href).href}{z}/{x}/{y}.mvt`, maxzoom: 7 });

/** The map of a container, for tests that read what it drew (`queryRenderedFeatures`). */
export const MAP_OF_ELEMENT = 'pathwickMap';

const webCamera = (camera: CameraPosition) => ({
  center: [camera.target.longitude, camera.target.latitude] as [number, number],
  zoom: camera.zoom - WEB_ZOOM_OFFSET,
  bearing: camera.bearing,
  pitch: camera.tilt,
});

const iconKey = (icon: MarkerIcon): string =>
  icon.kind === 'image' ? `image:${icon.uri}:${icon.width}x${icon.height}` : `default:${icon.hue ?? ''}`;

interface PlacedMarker {
  marker: Marker;
  iconKey: string;
  onTap: (() => void) | undefined;
}

function createMarker(spec: MapMarker, placed: () => PlacedMarker | undefined): Marker {
  let marker: Marker;
  if (spec.icon.kind === 'image') {
    const image = document.createElement('img');
    image.src = spec.icon.uri;
    image.width = spec.icon.width;
    image.height = spec.icon.height;
    image.alt = '';
    image.draggable = false;
    image.style.display = 'block';
    const element = document.createElement('div');
    element.appendChild(image);
    marker = new Marker({ element, anchor: 'bottom' });
  } else {
    marker = new Marker(spec.icon.hue === undefined ? {} : { color: hueColor(spec.icon.hue) });
  }
  const element = marker.getElement();
  element.setAttribute('aria-label', spec.id);
  element.setAttribute('role', 'button');
  element.tabIndex = 0;
  element.style.cursor = 'pointer';
  const tap = (event: Event) => {
    // A tap on a marker is not a tap on the map.
    event.stopPropagation();
    placed()?.onTap?.();
  };
  element.addEventListener('click', tap);
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      tap(event);
    }
  });
  return marker.setLngLat([spec.position.longitude, spec.position.latitude]);
}

export const MapView: MapViewType = function WebMapView(props) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const placed = useRef(new Map<string, PlacedMarker>());
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const map = new MapLibreMap({
      container: element,
      style: offlineStyle(landTiles()) as StyleSpecification,
      ...webCamera(latest.current.initialCamera),
      attributionControl: false,
    });
    // The sources carry their credits (the land layer's, the street tiles'); what they owe but do
    // not say is added. Never compact: on a phone's width that folds them into an (i) button. At
    // the top, since the lookup panel covers the bottom of the map.
    let credits: AttributionControl | undefined;
    const showCredits = (owed: string[]) => {
      if (credits) map.removeControl(credits);
      credits = new AttributionControl({ compact: false, customAttribution: owed });
      map.addControl(credits, 'top-left');
    };
    showCredits([]);
    mapRef.current = map;
    Object.defineProperty(element, MAP_OF_ELEMENT, { value: map, configurable: true });
    map.addControl(new NavigationControl({ showCompass: true, showZoom: true }), 'top-right');
    void streetStyle(mapStyleCandidates(config)).then((street) => {
      if (!street || mapRef.current !== map) return;
      map.setStyle(withBaseBeneath(street.style, landTiles()) as StyleSpecification);
      showCredits(owedCredits(street.style, street.url));
    });
    const controller: MapController = {
      animateCamera: (camera) =>
        new Promise<void>((resolve) => {
          if (mapRef.current !== map) return resolve();
          map.once('moveend', () => resolve());
          map.easeTo({ ...webCamera(camera), duration: CAMERA_ANIMATION_MS });
        }),
      getScreenCoordinate: async (position) => {
        const point = map.project([position.longitude, position.latitude]);
        return { x: point.x, y: point.y };
      },
    };
    map.on('move', () => latest.current.onCameraMove?.());
    // A move the user makes (drag, wheel, pinch, keys, the zoom and compass
    // buttons) carries the input event; an easeTo of ours carries none.
    map.on('movestart', (event) => {
      if (event.originalEvent) latest.current.onUserGesture?.();
    });
    map.on('click', (event) => latest.current.onTap?.(new LatLng(event.lngLat.lat, event.lngLat.lng)));
    map.on('contextmenu', (event) => {
      if (!latest.current.onLongPress) return;
      event.preventDefault();
      latest.current.onLongPress(new LatLng(event.lngLat.lat, event.lngLat.lng));
    });
    map.once('load', () => latest.current.onMapCreated(controller));
    const markers = placed.current;
    return () => {
      mapRef.current = null;
      for (const entry of markers.values()) entry.marker.remove();
      markers.clear();
      map.remove();
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const markers = placed.current;
    const wanted = new Set(props.markers.map((marker) => marker.id));
    for (const [id, entry] of markers) {
      if (!wanted.has(id)) {
        entry.marker.remove();
        markers.delete(id);
      }
    }
    for (const spec of props.markers) {
      const key = iconKey(spec.icon);
      const entry = markers.get(spec.id);
      if (entry && entry.iconKey === key) {
        entry.marker.setLngLat([spec.position.longitude, spec.position.latitude]);
        entry.onTap = spec.onTap;
        continue;
      }
      entry?.marker.remove();
      const marker = createMarker(spec, () => markers.get(spec.id)).addTo(map);
      markers.set(spec.id, { marker, iconKey: key, onTap: spec.onTap });
    }
  }, [props.markers]);

  return (
    <View style={[{ flex: 1, overflow: 'hidden' }, props.style]}>
      <div ref={container} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }} />
    </View>
  );
};

export const map: MapFacility = { MapView };
