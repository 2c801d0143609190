// The map view on a phone: react-native-maps on the Google provider, whose
// zoom levels are the ones the screens speak in.
import { useMemo, useRef } from 'react';
import MapViewNative, { Marker, PROVIDER_GOOGLE, type MapPressEvent } from 'react-native-maps';
import { LatLng, hueColor, type MapController, type MapFacility, type MapView as MapViewType } from './ports/mapView';

const CAMERA_ANIMATION_MS = 600;

const nativeCamera = (camera: Parameters<MapController['animateCamera']>[0]) => ({
  center: { latitude: camera.target.latitude, longitude: camera.target.longitude },
  zoom: camera.zoom,
  heading: camera.bearing,
  pitch: camera.tilt,
});

export const MapView: MapViewType = function NativeMapView(props) {
  const ref = useRef<MapViewNative>(null);
  const latest = useRef(props);
  latest.current = props;
  const initialCamera = useMemo(() => nativeCamera(props.initialCamera), [props.initialCamera]);

  const controller = useMemo<MapController>(
    () => ({
      animateCamera: async (camera) => {
        ref.current?.animateCamera(nativeCamera(camera), { duration: CAMERA_ANIMATION_MS });
      },
      getScreenCoordinate: async (position) => {
        const view = ref.current;
        if (!view) throw new Error('the map view is gone');
        return view.pointForCoordinate({ latitude: position.latitude, longitude: position.longitude });
      },
    }),
    [],
  );

  const onPress = (event: MapPressEvent) => {
    // iOS reports a marker press to the map as well.
    if ((event.nativeEvent as { action?: string }).action === 'marker-press') return;
    const { latitude, longitude } = event.nativeEvent.coordinate;
    latest.current.onTap?.(new LatLng(latitude, longitude));
  };

  return (
    <MapViewNative
      ref={ref}
      style={[{ flex: 1 }, props.style]}
      provider={PROVIDER_GOOGLE}
      initialCamera={initialCamera}
      mapType="standard"
      showsCompass
      toolbarEnabled
      zoomControlEnabled
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      showsUserLocation={false}
      showsMyLocationButton={false}
      showsTraffic={false}
      showsBuildings
      showsIndoors={false}
      onMapReady={() => latest.current.onMapCreated(controller)}
      onRegionChange={() => latest.current.onCameraMove?.()}
      // The Google provider tells a gesture from an animation; a pan says so on every provider.
      onRegionChangeStart={(_region: unknown, details?: { isGesture?: boolean }) => {
        if (details?.isGesture) latest.current.onUserGesture?.();
      }}
      onPanDrag={() => latest.current.onUserGesture?.()}
      onPress={onPress}
    >
      {props.markers.map((marker) => (
        <Marker
          key={marker.id}
          identifier={marker.id}
          accessibilityLabel={marker.id}
          coordinate={{ latitude: marker.position.latitude, longitude: marker.position.longitude }}
          {...(marker.icon.kind === 'image'
            ? { image: { uri: marker.icon.uri, width: marker.icon.width, height: marker.icon.height } }
            : marker.icon.hue === undefined
              ? {}
              : { pinColor: hueColor(marker.icon.hue) })}
          onPress={() => marker.onTap?.()}
        />
      ))}
    </MapViewNative>
  );
};

export const map: MapFacility = { MapView };
