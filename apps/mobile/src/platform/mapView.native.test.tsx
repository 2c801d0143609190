// The phone's map adapter over a stand-in for MapLibre Native's components
// (their native views exist only on a phone): what it hands MapLibre, and how
// it turns MapLibre's answers into the map port's.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactNode, Ref } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { config } from '../config';
import { MapView } from './mapView.native';
import { LatLng, defaultMarkerWithHue, type MapController } from './ports/mapView';

interface Recorded {
  mapProps: Record<string, unknown> & { mapStyle?: string };
  /** Every source's data as handed over, per render. */
  sources: Array<{ id: string; data: string }>;
  layers: Array<{ id: string; beforeId?: string }>;
  initialViewState: unknown;
  eases: unknown[];
  zooms: number[];
}

// Jest hoists this call above the imports, so the factory loads React and React Native itself and
// makes `recorded` inside, handing it out as an extra export.
jest.mock('@maplibre/maplibre-react-native', () => {
  const { Pressable, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useImperativeHandle: handle } = jest.requireActual<typeof import('react')>('react');
  const recorded: Recorded = { mapProps: {}, sources: [], layers: [], initialViewState: null, eases: [], zooms: [] };
  return {
    recorded,
    Map: ({ ref, children, ...props }: { ref: Ref<unknown>; children: ReactNode }) => {
      handle(ref, () => ({
        // The factors make a swap of axes visible: longitude 2 and latitude 1 give [20, 10].
        project: async ([lng, lat]: [number, number]) => [lng * 10, lat * 10],
        // A fraction that differs from the opening level 13, so a zoom button that counted from
        // the initial camera would give 14 instead of 14.5.
        getZoom: async () => 13.5,
      }));
      // Replaced on each render, so a handler taken from here is the one the latest render passed.
      recorded.mapProps = props;
      return <View testID="maplibre">{children}</View>;
    },
    Camera: ({ ref, initialViewState }: { ref: Ref<unknown>; initialViewState: unknown }) => {
      handle(ref, () => ({
        easeTo: (options: unknown) => recorded.eases.push(options),
        zoomTo: (zoom: number) => recorded.zooms.push(zoom),
      }));
      recorded.initialViewState = initialViewState;
      return null;
    },
    GeoJSONSource: ({ id, data, children }: { id: string; data: string; children: ReactNode }) => {
      recorded.sources.push({ id, data });
      return <>{children}</>;
    },
    Layer: ({ id, beforeId }: { id: string; beforeId?: string }) => {
      // The adapter draws two of these per render, land and then borders, which is why
      // `lastLayers` takes the last two.
      recorded.layers.push({ id, beforeId });
      return null;
    },
    Marker: (props: { accessibilityLabel: string; onPress: () => void; children: ReactNode; lngLat: unknown; anchor: string }) => (
      <Pressable accessibilityRole="button" accessibilityLabel={props.accessibilityLabel} onPress={props.onPress}>
        {props.children}
      </Pressable>
    ),
  };
});

const { recorded } = jest.requireMock<{ recorded: Recorded }>('@maplibre/maplibre-react-native');
/**
 * Calls the handler the map was given as MapLibre would. The async `act` also lets promise
 * callbacks and the state updates they cause finish before the test goes on.
 */
const mapEvent = (name: string, nativeEvent: unknown = null) =>
  act(async () => (recorded.mapProps[name] as (event: { nativeEvent: unknown }) => void)({ nativeEvent }));

// A server that hosts tiles: its style is the one the map turns to.
const STREET_STYLE = { version: 8, sources: { pathwick: { type: 'vector' } }, layers: [{ id: 'roads', type: 'line', source: 'pathwick' }] };
let styleServer: Server;
const previousBase = config.serverBaseUrl;
beforeAll(async () => {
  styleServer = createServer((request, response) => {
    if (request.url !== '/tiles/style.json') return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(STREET_STYLE));
  });
  // Port 0 lets the system pick a free one, so the base URL can be set only once the server
  // listens. It must be set before the first render, because the map works out its style
  // candidates when it mounts.
  await new Promise<void>((resolve) => styleServer.listen(0, '127.0.0.1', resolve));
  config.serverBaseUrl = `http://127.0.0.1:${(styleServer.address() as AddressInfo).port}/`;
});
afterAll(() => {
  config.serverBaseUrl = previousBase;
  styleServer.close();
});

beforeEach(() => {
  recorded.sources.length = 0;
  recorded.layers.length = 0;
  recorded.eases.length = 0;
  recorded.zooms.length = 0;
});

/**
 * Renders the map with one marker and returns arrays that fill as its callbacks fire, so a test
 * can read them after each event.
 */
function show() {
  const made: MapController[] = [];
  const taps: LatLng[] = [];
  const markerTaps: string[] = [];
  render(
    <MapView
      initialCamera={{ target: new LatLng(41.0369, 28.985), zoom: 14, bearing: 0, tilt: 0 }}
      markers={[{ id: 'id2', position: new LatLng(39.92, 32.85), icon: defaultMarkerWithHue(270), onTap: () => markerTaps.push('id2') }]}
      onMapCreated={(controller) => made.push(controller)}
      onTap={(position) => taps.push(position)}
    />,
  );
  return { made, taps, markerTaps };
}

const styleLayers = () => (JSON.parse(recorded.mapProps.mapStyle!) as { layers: Array<{ id: string }> }).layers.map((layer) => layer.id);
const lastLayers = () => recorded.layers.slice(-2);

test('opens on the camera it is given, in MapLibre levels, over the land layer, then turns to the street style', async () => {
  show();
  // Level 14 becomes 13, longitude comes first in `center`, and `tilt` is handed over as `pitch`.
  expect(recorded.initialViewState).toEqual({ center: [28.985, 41.0369], zoom: 13, bearing: 0, pitch: 0 });
  // Read before anything is awaited, so the street style cannot have come in yet.
  expect(styleLayers()).toEqual(['pathwick-sea', 'pathwick-credit']);
  // `beforeId` is undefined here, which `toEqual` treats as absent.
  expect(lastLayers()).toEqual([{ id: 'pathwick-land' }, { id: 'pathwick-borders' }]);
  await act(async () => {
    // The style comes over a real request, so this polls for up to 100 × 20 ms, about two seconds;
    // if it never comes, the next expectation fails.
    for (let tries = 0; tries < 100 && !styleLayers().includes('roads'); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  // The sea belongs only to the fallback style, so it goes once the street style is in; the credit
  // layer is appended last in both.
  expect(styleLayers()).toEqual(['roads', 'pathwick-credit']);
  // Beneath the street style's first drawn layer, so that its tiles draw over the land.
  expect(lastLayers()).toEqual([
    { id: 'pathwick-land', beforeId: 'roads' },
    { id: 'pathwick-borders', beforeId: 'roads' },
  ]);
  expect(recorded.mapProps).toMatchObject({ compass: true, touchRotate: true, touchPitch: true, dragPan: true, touchZoom: true });
});

test('the style is text that stays the same string over renders, and the land is its own source, serialised once', async () => {
  const { made } = show();
  await mapEvent('onDidFinishLoadingMap');
  const style = recorded.mapProps.mapStyle;
  expect(typeof style).toBe('string');
  // A few hundred bytes, not the megabytes of the land.
  expect(style!.length).toBeLessThan(2_000);
  expect(JSON.parse(style!).sources['pathwick-credit'].attribution).toMatch(/Natural Earth/);
  // Renders caused by the screen (a camera move, new props) serialise nothing large again.
  const serialise = jest.spyOn(JSON, 'stringify');
  // No region event is sent, so the move ends by its fallback timer, and this waits about 600 +
  // 500 ms.
  await act(() => made[0]!.animateCamera({ target: new LatLng(1, 2), zoom: 3, bearing: 0, tilt: 0 }));
  screen.rerender(
    <MapView
      initialCamera={{ target: new LatLng(41.0369, 28.985), zoom: 14, bearing: 0, tilt: 0 }}
      markers={[]}
      onMapCreated={() => {}}
    />,
  );
  expect(recorded.mapProps.mapStyle).toBe(style);
  // Only long results count, so small texts may still be serialised.
  expect(serialise.mock.results.filter((result) => String(result.value).length > 10_000)).toEqual([]);
  serialise.mockRestore();
  const lands = recorded.sources.filter((source) => source.id === 'pathwick-land');
  // With a single render the comparison below would prove nothing.
  expect(lands.length).toBeGreaterThan(1);
  expect(lands[0]!.data.length).toBeGreaterThan(1_000_000);
  // A set compares strings by value, so one entry means that every render handed over equal text.
  expect(new Set(lands.map((source) => source.data)).size).toBe(1);
  expect(JSON.parse(lands[0]!.data).type).toBe('MultiPolygon');
});

test('the controller: created once, moves ease in MapLibre levels and end when the region settles, points come from MapLibre', async () => {
  const { made } = show();
  await mapEvent('onDidFinishLoadingMap');
  await mapEvent('onDidFinishLoadingMap'); // a later style load is no new map
  expect(made).toHaveLength(1);
  const controller = made[0]!;

  let arrived = false;
  const move = controller.animateCamera({ target: new LatLng(39.92, 32.85), zoom: 15.47, bearing: 10, tilt: 5 }).then(() => (arrived = true));
  // Written as the subtraction the adapter does, so that floating-point rounding comes out the
  // same.
  expect(recorded.eases).toEqual([{ center: [32.85, 39.92], zoom: 15.47 - 1, bearing: 10, pitch: 5, duration: 600 }]);
  // Lets pending promises run, yet ends well before the 1,100 ms fallback, so only the region
  // event below can complete the move.
  await act(async () => {});
  expect(arrived).toBe(false);
  await mapEvent('onRegionDidChange');
  await move;
  expect(arrived).toBe(true);

  await expect(controller.getScreenCoordinate(new LatLng(1, 2))).resolves.toEqual({ x: 20, y: 10 });
});

test('a marker press is the marker\'s alone; a later press on the map is a map tap at its point', async () => {
  const { taps, markerTaps } = show();
  fireEvent.press(screen.getByLabelText('id2'));
  // Comes within 300 ms of the marker press, so the adapter takes it for the same touch and drops
  // it.
  await mapEvent('onPress', { lngLat: [32.85, 39.92], point: [10, 10] });
  expect(markerTaps).toEqual(['id2']);
  expect(taps).toEqual([]);

  // The argument is worked out while the spy still passes through to the real clock, so time then
  // stands one second on, past the 300 ms window.
  jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 1_000);
  await mapEvent('onPress', { lngLat: [29.1, 41.2], point: [10, 10] });
  expect(taps).toEqual([new LatLng(41.2, 29.1)]);
  jest.restoreAllMocks();
});

test.each([
  ['Zoom in', 14.5],
  ['Zoom out', 12.5],
])('%s goes one level from where the map is', async (label, zoom) => {
  show();
  // The handler awaits `getZoom` before it calls `zoomTo`, so the press needs an async `act`.
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
  expect(recorded.zooms).toEqual([zoom]);
});
