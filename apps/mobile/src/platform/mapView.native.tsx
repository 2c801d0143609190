// The map view on a phone: MapLibre Native (@maplibre/maplibre-react-native),
// which needs no key or account. Like the web map it opens on the offline land
// layer and turns to the street style once one is had (`mapStyle.ts`).
// The land is a GeoJSON source of its own, its text made once per run, and the
// style goes to MapLibre as text that changes only with the street style: the
// library serialises an object style on every render, and Android reloads the
// whole style whenever that text changes (NATIVE.md has the figures).
// MapLibre's zoom levels count 512-pixel tiles, one less than the levels the
// screens speak in. What MapLibre lacks of the screens' map defaults: NATIVE.md.
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map as MapLibreMap,
  Marker,
  type CameraRef,
  type MapRef,
} from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { config, mapStyleCandidates } from '../config';
import { baseDataTexts } from './baseLayer';
import {
  BORDER_PAINT,
  BORDER_SOURCE,
  BASE_ATTRIBUTION,
  LAND_PAINT,
  LAND_SOURCE,
  baseBeneath,
  streetStyle,
  styleCredits,
  styleWithoutBase,
  type StyleDocument,
} from './mapStyle';
import {
  LatLng,
  MAPLIBRE_ZOOM_OFFSET,
  hueColor,
  type CameraPosition,
  type MapController,
  type MapFacility,
  type MapMarker,
  type MapView as MapViewType,
} from './ports/mapView';

const CAMERA_ANIMATION_MS = 600;
/** How long a move may take past its own duration before its promise gives up waiting for the arrival. */
const ARRIVAL_GRACE_MS = 500;
/** A map press this soon after a marker press is the same touch (iOS may report both). */
const SAME_TOUCH_MS = 300;
/** maplibre-gl's own default pin colour, so that both platforms' plain pins match. */
const DEFAULT_PIN_COLOUR = '#3FB1CE';

const nativeCamera = (camera: CameraPosition) => ({
  center: [camera.target.longitude, camera.target.latitude] as [number, number],
  zoom: camera.zoom - MAPLIBRE_ZOOM_OFFSET,
  bearing: camera.bearing,
  pitch: camera.tilt,
});

/** A teardrop pin in `colour`, its tip at the bottom centre. */
function Pin({ colour }: { colour: string }) {
  return (
    <View style={styles.pin}>
      <View style={[styles.pinHead, { backgroundColor: colour }]}>
        <View style={styles.pinDot} />
      </View>
    </View>
  );
}

function MarkerContent({ marker }: { marker: MapMarker }) {
  const { icon } = marker;
  if (icon.kind === 'image') {
    return <Image source={{ uri: icon.uri }} style={{ width: icon.width, height: icon.height }} />;
  }
  return <Pin colour={icon.hue === undefined ? DEFAULT_PIN_COLOUR : hueColor(icon.hue)} />;
}

/**
 * The land and borders beneath the street layers. The sources keep their text for the life of
 * the map; a new street style gives the layers a new place (keyed on it), not new data.
 */
function BaseLayers({ beneath }: { beneath: string | undefined }) {
  const { land, borders } = baseDataTexts();
  return (
    <>
      <GeoJSONSource id={LAND_SOURCE} data={land}>
        <Layer key={beneath ?? ''} id="pathwick-land" type="fill" paint={LAND_PAINT} beforeId={beneath} />
      </GeoJSONSource>
      {borders !== null && (
        <GeoJSONSource id={BORDER_SOURCE} data={borders}>
          <Layer key={beneath ?? ''} id="pathwick-borders" type="line" paint={BORDER_PAINT} beforeId={beneath} />
        </GeoJSONSource>
      )}
    </>
  );
}

/** Plus and minus buttons, as MapLibre Native draws none. */
function ZoomButtons({ onZoom }: { onZoom: (by: number) => void }) {
  return (
    <View style={styles.zoom} pointerEvents="box-none">
      {[
        { by: 1, label: '+', name: 'Zoom in' },
        { by: -1, label: '−', name: 'Zoom out' },
      ].map((button) => (
        <Pressable
          key={button.by}
          accessibilityRole="button"
          accessibilityLabel={button.name}
          onPress={() => onZoom(button.by)}
          style={styles.zoomButton}
        >
          <Text style={styles.zoomLabel}>{button.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

export const MapView: MapViewType = function NativeMapView(props) {
  const mapRef = useRef<MapRef>(null);
  const cameraRef = useRef<CameraRef>(null);
  const latest = useRef(props);
  latest.current = props;
  const created = useRef(false);
  const lastMarkerPress = useRef(0);
  const arrivals = useRef(new Set<() => void>());
  const [street, setStreet] = useState<StyleDocument | null>(null);
  const styleText = useMemo(() => JSON.stringify(styleWithoutBase(street)), [street]);
  const beneath = baseBeneath(street);
  const [credits, setCredits] = useState<string[]>([BASE_ATTRIBUTION]);
  const [initialViewState] = useState(() => nativeCamera(props.initialCamera));

  useEffect(() => {
    let shown = true;
    void streetStyle(mapStyleCandidates(config)).then((found) => {
      if (!found || !shown) return;
      setStreet(found.style);
      setCredits([...new Set([...styleCredits(found.style, found.url), BASE_ATTRIBUTION])]);
    });
    return () => {
      shown = false;
    };
  }, []);

  const controller = useMemo<MapController>(
    () => ({
      animateCamera: (camera) =>
        new Promise<void>((resolve) => {
          const cameraView = cameraRef.current;
          if (!cameraView) return resolve();
          // MapLibre answers the move at once; the arrival is the region's next settled change.
          const arrived = () => {
            clearTimeout(timer);
            arrivals.current.delete(arrived);
            resolve();
          };
          const timer = setTimeout(arrived, CAMERA_ANIMATION_MS + ARRIVAL_GRACE_MS);
          arrivals.current.add(arrived);
          cameraView.easeTo({ ...nativeCamera(camera), duration: CAMERA_ANIMATION_MS });
        }),
      getScreenCoordinate: async (position) => {
        const view = mapRef.current;
        if (!view) throw new Error('the map view is gone');
        const [x, y] = await view.project([position.longitude, position.latitude]);
        return { x, y };
      },
    }),
    [],
  );

  useEffect(
    () => () => {
      for (const arrived of [...arrivals.current]) arrived();
    },
    [],
  );

  const zoomBy = async (by: number) => {
    const zoom = await mapRef.current?.getZoom();
    if (zoom !== undefined) cameraRef.current?.zoomTo(zoom + by, { duration: CAMERA_ANIMATION_MS / 2 });
  };

  return (
    <View style={[styles.frame, props.style]}>
      <MapLibreMap
        ref={mapRef}
        style={styles.frame}
        mapStyle={styleText}
        dragPan
        touchZoom
        doubleTapZoom
        doubleTapHoldZoom
        touchRotate
        touchPitch
        compass
        // The credits stay written out below instead of behind MapLibre's (i) button.
        attribution={false}
        logo={false}
        onDidFinishLoadingMap={() => {
          if (created.current) return;
          created.current = true;
          latest.current.onMapCreated(controller);
        }}
        // MapLibre marks a change the user's touch started; the camera's own moves are not.
        onRegionWillChange={(event) => {
          if (event.nativeEvent.userInteraction) latest.current.onUserGesture?.();
        }}
        onRegionIsChanging={() => latest.current.onCameraMove?.()}
        onRegionDidChange={() => {
          latest.current.onCameraMove?.();
          for (const arrived of [...arrivals.current]) arrived();
        }}
        onPress={(event) => {
          if (Date.now() - lastMarkerPress.current < SAME_TOUCH_MS) return;
          const [longitude, latitude] = event.nativeEvent.lngLat;
          latest.current.onTap?.(new LatLng(latitude, longitude));
        }}
        onLongPress={(event) => {
          const [longitude, latitude] = event.nativeEvent.lngLat;
          latest.current.onLongPress?.(new LatLng(latitude, longitude));
        }}
      >
        <Camera ref={cameraRef} initialViewState={initialViewState} />
        <BaseLayers beneath={beneath} />
        {props.markers.map((marker) => (
          <Marker
            key={marker.id}
            id={marker.id}
            lngLat={[marker.position.longitude, marker.position.latitude]}
            anchor="bottom"
            accessibilityLabel={marker.id}
            onPress={() => {
              lastMarkerPress.current = Date.now();
              marker.onTap?.();
            }}
          >
            <MarkerContent marker={marker} />
          </Marker>
        ))}
      </MapLibreMap>
      <ZoomButtons onZoom={(by) => void zoomBy(by)} />
      <Text style={styles.credits} pointerEvents="none" accessibilityRole="text">
        {credits.join(' · ')}
      </Text>
    </View>
  );
};

export const map: MapFacility = { MapView };

const PIN_HEAD = 24;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // At the top: the lookup panel covers the bottom of the map.
  credits: {
    position: 'absolute',
    left: 0,
    top: 0,
    maxWidth: '75%',
    paddingHorizontal: 5,
    paddingVertical: 2,
    fontSize: 11,
    color: '#333',
    backgroundColor: 'rgba(255, 255, 255, 0.75)',
  },
  // The head is a square with three round corners turned 45°: its sharp corner points down
  // PIN_HEAD / √2 below the head's centre, which the frame's bottom edge meets.
  pin: { width: PIN_HEAD + 6, height: 3 + PIN_HEAD / 2 + PIN_HEAD / Math.SQRT2, alignItems: 'center' },
  pinHead: {
    marginTop: 3,
    width: PIN_HEAD,
    height: PIN_HEAD,
    borderRadius: PIN_HEAD / 2,
    borderBottomRightRadius: 0,
    transform: [{ rotate: '45deg' }],
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinDot: { width: PIN_HEAD / 3, height: PIN_HEAD / 3, borderRadius: PIN_HEAD / 6, backgroundColor: '#FFFFFF' },
  zoom: { position: 'absolute', right: 10, bottom: 28 },
  zoomButton: {
    width: 40,
    height: 40,
    marginTop: 6,
    borderRadius: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  zoomLabel: { fontSize: 22, color: '#333333' },
});
