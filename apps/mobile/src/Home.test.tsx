/*
 * Drives the home shell through its tabs, the back key and the browser history, and checks which
 * screens are alive and when the background service starts. A fresh fake platform is made before
 * each test, and its counters and switches are how the tests see and steer the service, the
 * battery request and the history. Opening the shell is a render followed by a settle, so anything
 * a test needs in the preferences, the user context or the service state has to be set before
 * that.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../test/app';
import { useTrackingServer } from '../test/trackingServer';
import { userContext } from './context/UserContext';
import { Home, _State } from './Home';
import { setCurrentLocale } from './Locale/translate';
import { initializeService } from './main';
import { _MyMapState } from './mymap';
import type { FakePlatform } from './platform/fake';
import { useScreenTestLifecycle } from '../test/screens';
import { advance } from '../test/clock';
import { mountedStates } from './ui';
import { _MyHomePageState } from './View/Screens/settings_screen';

const server = useTrackingServer();
useScreenTestLifecycle(server);

let platform: FakePlatform;

beforeEach(() => {
  platform = freshApp();
});

const settle = () => advance(0);
const tab = (label: string) => screen.getByRole('tab', { name: label });

async function open(): Promise<void> {
  renderApp(<Home />);
  await settle();
}

describe('home shell', () => {
  test('opens on the map tab, with no service start when no user id is known', async () => {
    await initializeService();
    // Stopped first, because a service that is already running would keep the counter still
    // whatever the shell did.
    platform.backgroundService.invoke('stopService');
    await settle();
    const before = platform.backgroundService.starts;
    await open();
    expect(tab('Map')).toBeSelected();
    expect(tab('Settings')).not.toBeSelected();
    expect(mountedStates(_MyMapState)).toHaveLength(1);
    expect(mountedStates(_MyHomePageState)).toHaveLength(0);
    expect(platform.backgroundService.starts).toBe(before);
  });

  // Both rows end with the service running. Stopped: the count goes up by 1 on opening. Running:
  // initializeService has left the service up, so the difference is 0.
  test.each([
    ['stopped', true, 1],
    ['running', false, 0],
  ])('with a user id and the service %s (stopped first: %s), the shell makes %i start(s)', async (_name, stopFirst, newStarts) => {
    // As after the splash screen: the id is stored and copied into the context.
    platform.preferences.seed({ userid: '+905551234567', initiallogin: true });
    userContext.currentUserId = '+905551234567';
    await initializeService();
    if (stopFirst) platform.backgroundService.invoke('stopService');
    await settle();
    // Taken after the set-up has settled, so that starts made by the set-up don't count as the
    // shell's.
    const before = platform.backgroundService.starts;
    await open();
    expect(platform.backgroundService.starts - before).toBe(newStarts);
    expect(await platform.backgroundService.isRunning()).toBe(true);
    platform.backgroundService.invoke('stopService');
  });

  test('the first service start for a registered user asks once for the battery exemption; a refused start asks nothing', async () => {
    platform.preferences.seed({ userid: '+905551234567', initiallogin: true });
    userContext.currentUserId = '+905551234567';
    await initializeService();
    platform.backgroundService.invoke('stopService');
    platform.backgroundService.refuseStarts = true;
    await settle();
    await open();
    // The refused start must not use up the single request: the next opening, with starts allowed,
    // brings the count to 1.
    expect(platform.batteryOptimization.requests).toBe(0);

    platform.backgroundService.refuseStarts = false;
    // Unmounting and opening again repeats the shell's start on the same platform, so the request
    // count carries over.
    screen.unmount();
    await open();
    expect(platform.batteryOptimization.requests).toBe(1);

    platform.backgroundService.invoke('stopService');
    await settle();
    screen.unmount();
    await open();
    // This opening starts a stopped service again, yet the count stays at 1.
    expect(platform.batteryOptimization.requests).toBe(1);
    platform.backgroundService.invoke('stopService');
  });

  test('only the selected destination is alive: each visit builds its screen anew', async () => {
    await open();
    const firstMap = mountedStates(_MyMapState)[0];

    await act(async () => void fireEvent.press(tab('Settings')));
    await settle();
    expect(tab('Settings')).toBeSelected();
    expect(mountedStates(_MyMapState)).toHaveLength(0);
    const settings = mountedStates(_MyHomePageState);
    expect(settings).toHaveLength(1);

    await act(async () => void fireEvent.press(tab('Map')));
    await settle();
    expect(tab('Map')).toBeSelected();
    expect(mountedStates(_MyHomePageState)).toHaveLength(0);
    // Read from the list taken before the press, since a new lookup no longer finds this state.
    expect(settings[0]!.mounted).toBe(false);
    const secondMap = mountedStates(_MyMapState);
    expect(secondMap).toHaveLength(1);
    // Compares identity: a count of one would also fit the old map state coming back.
    expect(secondMap[0]).not.toBe(firstMap);
    expect(mountedStates(_State)[0]!.currentTab).toBe(0);
  });

  test('Back on the settings tab with nothing open goes to the map; on the map it leaves (the back key, and the browser history)', async () => {
    await open();
    fireEvent.press(tab('Settings'));
    await settle();
    // The settings tab is a step of the history of its own.
    expect(platform.layerHistory.depth).toBe(1);
    // True means the app used the key press; on the map it returns false and the press is left to
    // the platform.
    await act(async () => expect(platform.backKey.press()).toBe(true));
    await settle();
    expect(tab('Map')).toBeSelected();
    // The key must also take the tab's history step away, from 1 to 0, or a later browser Back
    // would have a stale step to go through.
    expect(platform.layerHistory.depth).toBe(0);
    expect(platform.backKey.press()).toBe(false);

    // The browser's Back the same way.
    fireEvent.press(tab('Settings'));
    await settle();
    await act(async () => platform.layerHistory.back());
    await settle();
    expect(tab('Map')).toBeSelected();
    expect(platform.layerHistory.depth).toBe(0);

    // A document open over the settings: Back closes it first, and the settings stay.
    fireEvent.press(tab('Settings'));
    await settle();
    fireEvent.press(screen.getByTestId('settings-guide'));
    await settle();
    await act(async () => expect(platform.backKey.press()).toBe(true));
    await settle();
    expect(screen.queryByTestId('overlay-document-user_guide')).toBeNull();
    expect(tab('Settings')).toBeSelected();
  });

  test('the tab labels follow the current locale', async () => {
    await open();
    // Changed while the shell is mounted, so the labels have to update without a new opening.
    act(() => setCurrentLocale({ languageCode: 'tr', countryCode: 'TR' }));
    expect(tab('Harita')).toBeTruthy();
    expect(tab('Ayarlar')).toBeTruthy();
  });
});
