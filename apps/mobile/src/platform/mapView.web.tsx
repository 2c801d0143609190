// The map view in a browser: maplibre-gl. It opens on the offline base layer
// (Natural Earth land and borders from world-atlas, finer as the map zooms in),
// whose lightest weight is bundled and so ready with the first frame, and turns
// to the street style once one is had
// (`mapStyle.ts`: the server's, the configured, the public one), with the
// same base layer beneath the street layers.
import 'maplibre-gl/dist/maplibre-gl.css';
import {
  AttributionControl,
  Map as MapLibreMap,
  Marker,
  NavigationControl,
  type GeoJSONSource,
  setWorkerUrl,
  type StyleSpecification,
} from 'maplibre-gl';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { feature, mesh, merge } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countries110m from 'world-atlas/countries-110m.json';
import { config, mapStyleCandidates } from '../config';
import { BORDER_SOURCE, LAND_SOURCE, offlineStyle, owedCredits, streetStyle, withBaseBeneath, type BaseData } from './mapStyle';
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

type Countries = Topology<{ countries: GeometryCollection }>;

function fromCountries(topology: Countries): BaseData {
  const countries = topology.objects.countries;
  return {
    land: merge(topology, countries.geometries as Parameters<typeof merge>[1]),
    borders: mesh(topology, countries, (a, b) => a !== b),
  };
}

const moduleValue = <T,>(module: { default?: unknown }): T => (module.default ?? module) as T;

/**
 * The base layer in three weights: 1:110m (35 kB compressed) in the page
 * itself, so a map is never open sea; 1:50m land and borders from zoom 3;
 * the 1:10m coastline from zoom 6. The heavier two come in chunks of their
 * own, only when the map is zoomed in that far.
 */
let coarseData: BaseData | null = null;
const coarse = (): BaseData => (coarseData ??= fromCountries(countries110m as unknown as Countries));

const DETAIL = [
  {
    minZoom: 3,
    load: async (): Promise<Partial<BaseData>> =>
      fromCountries(moduleValue<Countries>(await import('world-atlas/countries-50m.json'))),
  },
  {
    minZoom: 6,
    load: async (): Promise<Partial<BaseData>> => {
      const topology = moduleValue<Topology<{ land: GeometryCollection }>>(await import('world-atlas/land-10m.json'));
      return { land: feature(topology, topology.objects.land) };
    },
  },
] as const;

// Loaded once per page: the data never changes.
const detailLoads = new Map<number, Promise<Partial<BaseData>>>();
const loadedDetail = new Map<number, Partial<BaseData>>();

function loadDetail(level: number): Promise<Partial<BaseData>> {
  let loading = detailLoads.get(level);
  if (!loading) {
    loading = DETAIL[level]!.load().then((data) => {
      loadedDetail.set(level, data);
      return data;
    });
    detailLoads.set(level, loading);
  }
  return loading;
}

/** The finest land and borders loaded so far. */
function baseData(): BaseData {
  const data: BaseData = { ...coarse() };
  for (let level = 0; level < DETAIL.length; level++) Object.assign(data, loadedDetail.get(level) ?? {});
  return data;
}

function showBaseData(map: MapLibreMap): void {
  const { land, borders } = baseData();
  (map.getSource(LAND_SOURCE) as GeoJSONSource | undefined)?.setData(land);
  if (borders) (map.getSource(BORDER_SOURCE) as GeoJSONSource | undefined)?.setData(borders);
}

/** Loads the detail the zoom wants (once) and shows it; a chunk that fails to load leaves the lighter data. */
function refineBase(map: MapLibreMap, zoom = map.getZoom()): void {
  for (let level = 0; level < DETAIL.length; level++) {
    if (zoom < DETAIL[level]!.minZoom || loadedDetail.has(level)) continue;
    loadDetail(level)
      .then(() => showBaseData(map))
      .catch(() => {}); // the chunk did not come, or the map is gone
  }
}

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
      style: offlineStyle(baseData()) as StyleSpecification,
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
    // Each style (the offline one, then the street style) gets the finest base data loaded so far.
    map.on('style.load', () => showBaseData(map));
    // The detail for the first camera starts loading with the map, not after its first frame.
    refineBase(map, webCamera(latest.current.initialCamera).zoom);
    map.on('zoomend', () => refineBase(map));
    void streetStyle(mapStyleCandidates(config)).then((street) => {
      if (!street || mapRef.current !== map) return;
      map.setStyle(withBaseBeneath(street.style, baseData()) as StyleSpecification);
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
