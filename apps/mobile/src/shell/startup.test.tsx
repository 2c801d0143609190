/*
 * Runs main() against a fake platform on a fake clock and checks what start-up leaves behind:
 * locale, country, platform calls and the screen that shows. Before each test a new platform is
 * made and the translations are emptied; start() then sets the device locales, mounts App and
 * awaits main(), which hands its interface root to App through runApp. Whatever main() reads
 * (locales, share token, stored preferences) has to be set on the platform before start(). The
 * server URL lives in the shared config object, so tests that change it put it back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { freshApp } from '../../test/app';
import App, { runApp } from '../App';
import { config } from '../config';
import { userContext } from '../context/UserContext';
import { getCurrentLocale, getFallbackLocale, resetTranslations, setCurrentLocale, translate, type Locale } from '../Locale/translate';
import { main } from './startup';
import type { FakePlatform } from '../platform/fake';
import { localeFromTag } from '../platform/ports/locale';
import { advance, until, useFakeClock } from '../../test/clock';
import { useTrackingServer } from '../../test/trackingServer';

// Jest hoists this call above the imports, so the factory loads the stub itself with requireActual
// instead of using an imported name.
jest.mock('../Home', () => jest.requireActual<typeof import('../../test/screens')>('../../test/screens').homeStub);

useFakeClock();

let platform: FakePlatform;

beforeEach(() => {
  platform = freshApp();
  // As at a real start: no table, no locale until main sets them.
  resetTranslations();
  // Takes the place of the element that the previous test's main() handed over, so a splash screen
  // found later comes from this test's own start.
  runApp(null);
});

afterEach(() => {
  // Sent after every test, including those in which main() ended before it configured the service.
  platform.backgroundService.invoke('stopService');
});

/**
 * App is mounted before main() runs, so the root that main() passes to runApp appears in a tree
 * that already exists; act lets the resulting updates settle before the assertions.
 */
async function start(locales: Locale[]): Promise<void> {
  platform.locale.locales = locales;
  render(<App />);
  await act(() => main());
}

describe('main', () => {
  // The country comes straight from the device locale, while the language goes through
  // startLocale. For fr-FR the interface therefore falls back to en, yet deviceCountryCode is
  // still FR; plain de has no country, which main() stores as null.
  test.each<[string, string, string | null, string, string]>([
    // device locale, interface language, deviceCountryCode, a key, its text
    ['pt-BR', 'pt', 'BR', 'phonenumberregister', 'Seu número de telefone'],
    ['fr-FR', 'en', 'FR', 'settings', 'Settings'],
    ['iw-IL', 'en', 'IL', 'settings', 'Settings'],
    ['de', 'de', null, 'deletedata', 'Meine Daten löschen'],
    ['tr-TR', 'tr', 'TR', 'map', 'Harita'],
    ['en-TR', 'en', 'TR', 'map', 'Map'],
  ])('a device in %s starts in %s, country %s', async (tag, language, country, key, text) => {
    await start([localeFromTag(tag)]);
    // toEqual would fail on an extra countryCode, so this also checks that the start locale has
    // lost its region: pt-BR gives just pt.
    expect(getCurrentLocale()).toEqual({ languageCode: language });
    expect(getFallbackLocale()).toEqual({ languageCode: language });
    expect(userContext.deviceCountryCode).toBe(country);
    expect(translate(key)).toBe(text);
  });

  test('a language picked earlier is not read: every start is in the device language', async () => {
    platform.preferences.seed({ locale: 'tr' });
    await start([{ languageCode: 'en', countryCode: 'US' }]);
    expect(getCurrentLocale()).toEqual({ languageCode: 'en' });
  });

  test('sets up Firebase, then the service, then shows the splash screen first', async () => {
    const steps: string[] = [];
    const { firebase, notifications, backgroundService } = platform;
    // Bound before the spy replaces the method: calling firebase.initialize inside the mock would
    // call the mock again without end. The real fake still runs, so its record can be checked
    // below; the notifications mock only notes the step.
    const initialize = firebase.initialize.bind(firebase);
    jest.spyOn(firebase, 'initialize').mockImplementation(async (options) => {
      steps.push('firebase');
      await initialize(options);
    });
    jest.spyOn(notifications, 'initialize').mockImplementation(async () => void steps.push('notifications'));
    const configure = backgroundService.configure.bind(backgroundService);
    jest.spyOn(backgroundService, 'configure').mockImplementation(async (configuration) => {
      steps.push('service');
      await configure(configuration);
    });

    await start([{ languageCode: 'en', countryCode: 'US' }]);
    expect(steps).toEqual(['firebase', 'notifications', 'service']);
    expect(firebase.initializations).toEqual([config.firebase]);
    // A fresh phone has no number: the service waits for one (the home shell starts it then).
    expect(backgroundService.configuration).toMatchObject({ autoStart: false, notificationChannelId: 'my_foreground' });
    expect(screen.getByTestId('splash')).toBeTruthy();

    // After three seconds the splash gives way. With no preferences seeded the permission screen
    // follows; the phone tests below seed initiallogin and reach the home shell instead.
    await advance(3000);
    expect(screen.getByText('Notification Permission')).toBeTruthy();
  });

  test('opened at a share link: only its page, in the visitor language, with nothing set up or kept', async () => {
    // Nothing sets standalone here: the fake starts with it true, which sends main() to the
    // page-only branch.
    platform.startLink.token = 'Zx_-09';
    const previous = config.serverBaseUrl;
    config.serverBaseUrl = 'http://127.0.0.1:9/';
    // finally restores the URL even if start() rejects, so a failure here does not spread to later
    // tests.
    await start([localeFromTag('de-AT')]).finally(() => (config.serverBaseUrl = previous));
    await advance(0);
    // No server answers here: the page waits for its first position.
    expect(screen.getByTestId('share-loading')).toBeTruthy();
    expect(getCurrentLocale()).toEqual({ languageCode: 'de' });
    expect(translate('shareended')).toBe('Dieser Link ist beendet');
    expect(screen.queryByTestId('splash')).toBeNull();
    // main() returns for a standalone link before it reaches Firebase, the credential source and
    // the service, so each of these records must still be empty.
    expect(platform.firebase.initializations).toEqual([]);
    expect(platform.backgroundService.configuration).toBeNull();
    expect(platform.notifications.channels).toEqual([]);
    expect(platform.preferences.log).toEqual([]);
    expect(platform.secureStore.values.size).toBe(0);
  });

  describe('share links on a phone: the page above the app, which starts as always', () => {
    // A link the server does not know: its page says it has ended, which is what it shows here.
    const server = useTrackingServer();
    const previous = config.serverBaseUrl;
    // Runs after the file's own beforeEach, so these settings land on the platform just made for
    // the test.
    beforeEach(() => {
      platform.startLink.standalone = false;
      platform.preferences.seed({ initiallogin: true });
      config.serverBaseUrl = server.baseUrl;
    });
    afterEach(() => (config.serverBaseUrl = previous));
    // The reply comes from a real server, so its arrival is polled for, not assumed after a fixed
    // step.
    const sharePage = () => until(() => expect(screen.getByTestId('share-ended')).toBeTruthy());

    test('opened at a link: the splash, then the home shell with the page above it; Close goes back', async () => {
      platform.startLink.token = 'Zx_-09';
      await start([localeFromTag('de-DE')]);
      expect(platform.backgroundService.configuration).not.toBeNull();
      expect(screen.getByTestId('splash')).toBeTruthy();
      // The link is known already, but followShareLinks holds the page back while the first route
      // is active; it is pushed once the splash has been popped.
      expect(screen.queryByTestId('share-loading')).toBeNull();
      await advance(3000);
      await sharePage();
      await act(() => fireEvent.press(screen.getByText('Schließen')));
      expect(screen.queryByTestId('share-ended')).toBeNull();
      expect(screen.getByTestId('home')).toBeTruthy();
    });

    test('a link opened while the app runs shows its page at once', async () => {
      await start([{ languageCode: 'en', countryCode: 'US' }]);
      await advance(3000);
      expect(screen.getByTestId('home')).toBeTruthy();
      // The splash is gone by now, so followShareLinks pushes the page without waiting.
      act(() => platform.startLink.open('Zx_-09'));
      await sharePage();
      expect(screen.getByText('Close')).toBeTruthy();
    });
  });

  test('a failing Firebase set-up ends start-up before the interface root runs', async () => {
    jest.spyOn(platform.firebase, 'initialize').mockRejectedValue(new Error('no project'));
    platform.locale.locales = [{ languageCode: 'de', countryCode: 'DE' }];
    render(<App />);
    // main() is called directly, not through start(), so that its rejection can be asserted.
    await expect(main()).rejects.toThrow('no project');
    await advance(0);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(platform.backgroundService.configuration).toBeNull();
    // The country is assigned after the Firebase and service steps, so a failure there leaves it
    // unset.
    expect(userContext.deviceCountryCode).toBeNull();
  });

  test('a change of the device locale while running relabels everything; the fallback stays', async () => {
    await start([{ languageCode: 'en', countryCode: 'US' }]);
    act(() => platform.locale.change([{ languageCode: 'it', countryCode: 'IT' }]));
    // PathwickApp passes a changed device locale on as it is, so the region stays here, unlike at
    // start.
    expect(getCurrentLocale()).toEqual({ languageCode: 'it', countryCode: 'IT' });
    expect(getFallbackLocale()).toEqual({ languageCode: 'en' });
    expect(translate('settings')).toBe('Impostazioni');
  });

  test("the page's language is the interface's: at start, after a device change and after a pick", async () => {
    await start([localeFromTag('tr-TR')]);
    // No region: start-up set plain tr. The later changes carry one, hence it-IT and pt-PT.
    expect(platform.locale.spoken).toBe('tr');
    act(() => platform.locale.change([{ languageCode: 'it', countryCode: 'IT' }]));
    expect(platform.locale.spoken).toBe('it-IT');
    act(() => setCurrentLocale({ languageCode: 'pt', countryCode: 'PT' }));
    expect(platform.locale.spoken).toBe('pt-PT');
  });
});
