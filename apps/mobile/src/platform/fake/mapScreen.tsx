// Test doubles of the map screen's ports: the map view, the reverse
// geocoder, the push service, the review prompt and the bundled assets.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { useEffect, useRef } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AssetBytes, AssetModule } from '../ports/assets';
import type { Placemark, ReverseGeocoder } from '../ports/geocoder';
import type {
  CameraPosition,
  LatLng,
  MapController,
  MapFacility,
  MapMarker,
  MapView,
  MapViewProps,
  ScreenPoint,
} from '../ports/mapView';
import type { ForegroundNotification, PushListeners, PushService } from '../ports/push';
import type { InAppReview } from '../ports/review';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Logical pixels per degree of the fake projection, and the view's centre. */
const SCALE = 10_000;
const CENTRE: ScreenPoint = { x: 200, y: 250 };

/**
 * A map view that draws each marker as a button labelled with its id and
 * projects linearly around its camera. It reports itself created as soon as
 * it is mounted (unless `autoCreate` is off: then call `create()`).
 */
export class FakeMapView implements MapFacility {
  autoCreate = true;
  /** The camera now: the initial one, then each animated move, then each drag. */
  camera: CameraPosition | null = null;
  initialCamera: CameraPosition | null = null;
  readonly cameraMoves: CameraPosition[] = [];
  markers: readonly MapMarker[] = [];
  mounts = 0;
  private props: MapViewProps | null = null;
  readonly controller: MapController = {
    animateCamera: async (camera) => {
      this.cameraMoves.push(camera);
      this.camera = camera;
      this.props?.onCameraMove?.();
    },
    getScreenCoordinate: async (position) => this.project(position),
  };

  readonly MapView: MapView = (props) => {
    const first = useRef(true);
    this.props = props;
    this.markers = props.markers;
    if (first.current) {
      first.current = false;
      this.initialCamera = props.initialCamera;
      this.camera = props.initialCamera;
    }
    useEffect(() => {
      this.mounts++;
      if (this.autoCreate) this.props?.onMapCreated(this.controller);
      return () => {
        this.props = null;
      };
    }, []);
    return (
      <View testID="map" accessibilityLabel="map">
        {props.markers.map((marker) => (
          <Pressable key={marker.id} accessibilityRole="button" accessibilityLabel={marker.id} onPress={marker.onTap}>
            <Text>{marker.id}</Text>
          </Pressable>
        ))}
      </View>
    );
  };

  get mounted(): boolean {
    return this.props !== null;
  }

  create(): void {
    this.props?.onMapCreated(this.controller);
  }

  marker(id: string): MapMarker | undefined {
    return this.markers.find((marker) => marker.id === id);
  }

  tapMarker(id: string): void {
    const marker = this.marker(id);
    if (!marker) throw new Error(`no marker "${id}" on the map`);
    marker.onTap?.();
  }

  tapMap(position: LatLng): void {
    this.props?.onTap?.(position);
  }

  longPress(position: LatLng): void {
    this.props?.onLongPress?.(position);
  }

  /** The user drags the map to `target`. */
  drag(target: LatLng): void {
    this.props?.onUserGesture?.();
    if (this.camera) this.camera = { ...this.camera, target };
    this.props?.onCameraMove?.();
  }

  /** The user pinches the map to `zoom`. */
  pinch(zoom: number): void {
    this.props?.onUserGesture?.();
    if (this.camera) this.camera = { ...this.camera, zoom };
    this.props?.onCameraMove?.();
  }

  project(position: LatLng): ScreenPoint {
    const target = this.camera?.target ?? position;
    return {
      x: CENTRE.x + (position.longitude - target.longitude) * SCALE,
      y: CENTRE.y - (position.latitude - target.latitude) * SCALE,
    };
  }
}

/** Answers from a table of placemarks by "lat,lng" text, or `answer` for any other point. */
export class FakeGeocoder implements ReverseGeocoder {
  answer: Placemark[] = [];
  readonly places = new Map<string, Placemark[]>();
  error: Error | null = null;
  delayMs = 0;
  readonly lookups: Array<{ latitude: number; longitude: number }> = [];

  place(latitude: number, longitude: number, placemarks: Placemark[]): void {
    this.places.set(`${latitude},${longitude}`, placemarks);
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.lookups.push({ latitude, longitude });
    const { error } = this;
    if (this.delayMs > 0) await wait(this.delayMs);
    if (error) throw error;
    return this.places.get(`${latitude},${longitude}`) ?? this.answer;
  }
}

/** Records every request in order, as "name(argument)". */
export class FakePush implements PushService {
  readonly calls: string[] = [];
  readonly listeners: PushListeners[] = [];
  readonly displayed: string[] = [];
  permissionAnswer = true;

  async requestPermission(fallbackToSettings: boolean) {
    this.calls.push(`requestPermission(${fallbackToSettings})`);
    return this.permissionAnswer;
  }
  setLogLevel(level: number) {
    this.calls.push(`setLogLevel(${level})`);
  }
  setAlertLevel(level: number) {
    this.calls.push(`setAlertLevel(${level})`);
  }
  setConsentRequired(required: boolean) {
    this.calls.push(`setConsentRequired(${required})`);
  }
  initialize(appId: string) {
    this.calls.push(`initialize(${appId})`);
  }
  clearAll() {
    this.calls.push('clearAll()');
  }
  login(externalId: string) {
    this.calls.push(`login(${externalId})`);
  }
  addListeners(listeners: PushListeners) {
    this.calls.push('addListeners()');
    this.listeners.push(listeners);
  }
  setInAppMessagesPaused(paused: boolean) {
    this.calls.push(`setInAppMessagesPaused(${paused})`);
  }

  /** A notification arrives while the app is in front; gives whether the default handling was prevented. */
  arriveInForeground(title: string): boolean {
    let prevented = false;
    for (const listeners of this.listeners) {
      const notification: ForegroundNotification = {
        preventDefault: () => {
          prevented = true;
        },
        display: () => {
          this.displayed.push(title);
        },
      };
      listeners.onForegroundWillDisplay(notification);
    }
    return prevented;
  }
}

export class FakeReview implements InAppReview {
  available = true;
  checks = 0;
  requests = 0;

  async isAvailable() {
    this.checks++;
    return this.available;
  }

  async requestReview() {
    this.requests++;
  }
}

// Under jest an asset require gives its path relative to react-native's old jest folder.
const JEST_ASSET_BASE = path.resolve(require.resolve('react-native/package.json'), '../jest');

/** Reads bundled assets from the files on disk. */
export class FakeAssets implements AssetBytes {
  readonly reads: string[] = [];
  /** When set, reads fail with it, as a missing asset would. */
  error: Error | null = null;

  async read(asset: AssetModule): Promise<Uint8Array> {
    if (typeof asset !== 'object' || !('testUri' in asset)) throw new Error('a bundled asset outside the bundle');
    this.reads.push(asset.testUri);
    if (this.error) throw this.error;
    // Read at once, so the answer comes within the step that asked (no I/O left over after a test's last step).
    return new Uint8Array(readFileSync(path.resolve(JEST_ASSET_BASE, asset.testUri)));
  }
}
