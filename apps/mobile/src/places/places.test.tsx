// Places and alerts in the app, against the real server: a follower switches a person's place
// on from their card and is told in a banner when they leave it (over the watch, or from the
// list when no watch gets through); the owner adds a place where the map is and sees who is told.
import { bearer, paths } from '@pathwick/protocol';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../../test/app';
import { advance, fakeTimers, until as waitFor } from '../../test/clock';
import { useTrackingServer } from '../../test/trackingServer';
import { preferenceStore } from '../context/preferences';
import { userContext } from '../context/UserContext';
import { MyMap, _MyMapState } from '../mymap';
import type { FakePlatform } from '../platform/fake';
import { LatLng } from '../platform/ports/mapView';
import { setCredentialSource } from '../rq';
import { AlertsBanner } from './AlertsBanner';
import { ALERTS_POLL_MS } from './alertsFeed';

const server = useTrackingServer();
let platform: FakePlatform;
let state: _MyMapState;
let n = 0;

const send = (path: string, credential: string) =>
  fetch(server.baseUrl + path, { headers: { authorization: bearer(credential) } }).then((reply) => reply.json() as Promise<Record<string, unknown>>);
const until = (done: () => boolean, what: string) => waitFor(done, what, { stepMs: 0 });

/** A user of this phone, and a person who allows them and has named Home where they stand. */
async function people() {
  n++;
  const user = { id: `+9055511190${String(n).padStart(2, '0')}`, credential: Buffer.alloc(32, 100 + n).toString('base64url') };
  const national = `55580000${String(n).padStart(2, '0')}`;
  const person = { id: `+90${national}`, national, credential: Buffer.alloc(32, 150 + n).toString('base64url') };
  await send(paths.sign(user.id, 41.0, 29.0, 64, 'Voice'), user.credential);
  const walk = (lat: number) => act(() => send(paths.sign(person.id, lat, 32.85, 42, 'Voice'), person.credential));
  await walk(39.92);
  await send(paths.allowed(person.id, user.id), person.credential);
  await send(paths.place(person.id, 'Home', 39.92, 32.85, 100), person.credential);
  setCredentialSource(async (url) => (url.startsWith(server.baseUrl) ? user.credential : null));
  await platform.preferences.seed({ userid: user.id });
  userContext.currentUserId = user.id;
  await preferenceStore.open();
  return { user, person, walk };
}

function showMap(): void {
  renderApp(
    <>
      <MyMap onState={(made) => (state = made)} />
      <AlertsBanner userId={userContext.currentUserId} />
    </>,
  );
}

beforeEach(() => {
  fakeTimers();
  platform = freshApp();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  userContext.deviceCountryCode = 'TR';
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function switchHomeOn(national: string): Promise<void> {
  await until(() => !state.isLoading && state.mapCreated, 'the tracking map');
  fireEvent.changeText(screen.getByTestId('phone-field'), national);
  fireEvent.press(screen.getByTestId('lookup-button'));
  await until(() => state.clientFound, 'the person');
  await act(async () => void platform.map.tapMarker('id2'));
  await until(() => screen.queryByTestId('card-places') !== null, 'the card');
  fireEvent.press(screen.getByTestId('card-places'));
  await until(() => screen.queryByTestId('place-switch-Home') !== null, 'the places');
  expect(screen.getByTestId('place-switch-Home').props.value).toBe(false);
  fireEvent(screen.getByTestId('place-switch-Home'), 'valueChange', true);
}

describe('alerts', () => {
  test.each([
    ['over the watch', true],
    ['from the list, with no watch getting through', false],
  ])("a follower switches a person's place on and, when they leave it, is told %s", async (_how, watch) => {
    if (watch) platform.webSockets.connect();
    const { user, person, walk } = await people();
    showMap();
    await switchHomeOn(person.national);
    await until(() => screen.getByTestId('place-switch-Home').props.value === true, 'the switch on');
    // The phone's push service knows the device by the number, as the server names the follower.
    expect(platform.push.calls).toContain(`login(${user.id})`);
    // The switch shows at once; the owner sees who is told once the request is through.
    let told = false;
    for (let i = 0; i < 100 && !told; i++) {
      told = JSON.stringify(await send(paths.places(person.id), person.credential)).includes(user.id);
      await advance(0);
    }
    expect(told).toBe(true);

    const reported = Date.now();
    await walk(39.93);
    // Over the watch at once; else from the list, read within ALERTS_POLL_MS of fake time.
    const banner = () => screen.queryByTestId('alert-banner') !== null;
    if (watch) await until(banner, 'the banner');
    else await waitFor(banner, 'the banner from the list', { stepMs: 500, limitMs: 20_000 });
    expect(Date.now() - reported).toBeLessThanOrEqual(watch ? 0 : ALERTS_POLL_MS);
    expect(screen.getByText(`+90${person.national} left Home`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('alert-banner'));
    await until(() => screen.queryAllByTestId('alert-row').length === 1, 'the alerts list');
    if (watch) return;
    fireEvent.press(screen.getByTestId('places-close'));
    // Once watches get through again, the feed opens one within a minute, and the next alert comes over it.
    platform.webSockets.connect();
    await advance(60_000);
    await until(() => platform.webSockets.opened.filter((url) => url.endsWith(paths.alertsWatch(user.id))).length > 1, 'the watch again');
    // Real time for the watch's credential to reach the server; the fake clock stands, so no poll can tell.
    await waitFor(() => false, 'the credential on its way', { stepMs: 0, limitMs: 300 }).catch(() => {});
    await walk(39.92);
    await until(() => screen.queryByText(`+90${person.national} arrived at Home`) !== null, 'the arrival over the watch');
    expect(screen.getByTestId('alert-banner')).toBeTruthy();
  });

  test('the owner adds a place where they are, with its radius, and sees who is told and can stop it', async () => {
    const { user, person } = await people();
    // This phone's user is the owner this time; the person asks about the new place.
    await send(paths.allowed(user.id, person.id), user.credential);
    showMap();
    await until(() => !state.isLoading && state.mapCreated, 'the tracking map');
    fireEvent.press(screen.getByTestId('places-button'));
    await until(() => screen.queryByTestId('add-place-here') !== null, 'the own places');
    fireEvent.press(screen.getByTestId('add-place-here'));
    fireEvent.changeText(screen.getByTestId('place-name'), 'Work');
    fireEvent.press(screen.getByTestId('radius-more'));
    expect(screen.getByTestId('place-radius').props.children).toBe('Radius: 150 m');
    fireEvent.press(screen.getByTestId('place-save'));
    await until(() => screen.queryByTestId('own-place-Work') !== null, 'the new place');
    const own = (await send(paths.places(user.id), user.credential)) as { places: Array<{ name: string; radius: number; enlem: string }> };
    expect(own.places.map((p) => [p.name, p.radius, p.enlem])).toEqual([['Work', 150, '41.0']]);

    expect(await send(paths.alert(person.id, user.id, 'Work'), person.credential)).toEqual({ ok: true });
    fireEvent.press(screen.getByTestId('places-close'));
    fireEvent.press(screen.getByTestId('places-button'));
    const stop = `Stop telling ${person.id}`;
    await until(() => screen.queryByText(stop) !== null, 'who is told');
    fireEvent.press(screen.getByText(stop));
    await until(() => screen.queryByText('Nobody is told about this place') !== null, 'nobody told');
    expect(((await send(paths.places(user.id), user.credential)) as { places: Array<{ watchers: string[] }> }).places[0]!.watchers).toEqual([]);
  });

  test('a long press on the map names a place there; the ring follows the radius and its handle drags it', async () => {
    const { user } = await people();
    showMap();
    await until(() => !state.isLoading && state.mapCreated, 'the tracking map');
    await act(async () => platform.map.longPress(new LatLng(41.01, 29.02)));
    await until(() => screen.queryByTestId('place-ring') !== null, 'the ring');
    const width = () => screen.getByTestId('place-ring').props.style.width as number;
    const before = width();
    fireEvent.press(screen.getByTestId('radius-more'));
    await until(() => width() > before, 'a wider ring');
    expect(width() / before).toBeCloseTo(1.5, 1);
    // Dragging the handle outwards by the ring's own radius doubles the radius.
    const handle = screen.getByTestId('place-ring-handle');
    const r = width() / 2;
    fireEvent(handle, 'responderGrant', { touchHistory: { touchBank: [] }, nativeEvent: { touches: [{}], changedTouches: [], pageX: 0, pageY: 0, timestamp: 0 } });
    fireEvent(handle, 'responderMove', { touchHistory: { mostRecentTimeStamp: 1, numberActiveTouches: 1, indexOfSingleActiveTouch: 0, touchBank: [{ touchActive: true, startPageX: 0, startPageY: 0, currentPageX: r, currentPageY: 0, previousPageX: 0, previousPageY: 0, currentTimeStamp: 1, previousTimeStamp: 0, startTimeStamp: 0 }] }, nativeEvent: { touches: [{}], changedTouches: [], pageX: r, pageY: 0, timestamp: 1 } });
    await until(() => screen.getByTestId('place-radius').props.children === 'Radius: 300 m', 'the dragged radius');
    fireEvent.changeText(screen.getByTestId('place-name'), 'Gym');
    fireEvent.press(screen.getByTestId('place-save'));
    await until(() => screen.queryByTestId('own-place-Gym') !== null, 'the new place');
    expect(screen.queryByTestId('place-ring')).toBeNull();
    const own = (await send(paths.places(user.id), user.credential)) as { places: Array<{ name: string; radius: number; enlem: string; boylam: string }> };
    expect(own.places.map((p) => [p.name, p.radius, p.enlem, p.boylam])).toEqual([['Gym', 300, '41.01', '29.02']]);
  });
});
