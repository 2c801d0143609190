// The app's start-up: the platform, Firebase, the background service and
// the device language, then the interface root; or, opened from a share
// link, that link's page alone.
import { createElement } from 'react';
import { runApp } from '../App';
import { config } from '../config';
import { installCredentialSource } from '../context/credential';
import { forgetNumbersThatMove } from '../context/numberMoved';
import { userContext } from '../context/UserContext';
import { Messages } from '../Locale/Languages';
import { startLocale } from '../Locale/locales';
import { getPlatform } from '../platform';
import { ensureBinding } from '../platform/binding';
import { initializeService } from '../service/reporting';
import { SharedLinkPage } from '../View/Screens/shared_link_screen';
import { SplashPage } from '../View/Screens/splash_screen';
import { PathwickApp } from './PathwickApp';
import { followShareLinks } from './shareLinks';

/**
 * Start-up: the platform, Firebase, the background service, the device
 * locale, then the interface root with the splash screen first. A failure of
 * Firebase or the service set-up ends it before the root is run.
 */
export async function main(): Promise<void> {
  await ensureBinding();
  const { startLink } = getPlatform();
  const shareToken = await startLink.initialShareToken();
  if (shareToken !== null && startLink.standalone) {
    runSharedLinkPage(shareToken);
    return;
  }
  await getPlatform().firebase.initialize(config.firebase);
  // Bound again, as start-up always has after Firebase: a no-op once bound, kept so the order does not change.
  await ensureBinding();
  installCredentialSource();
  forgetNumbersThatMove();
  await initializeService();

  const deviceLocale = getPlatform().locale.getLocales()[0] ?? { languageCode: 'en' };
  userContext.deviceCountryCode = deviceLocale.countryCode ?? null;
  // Every start begins in the device language: the stored "locale" is not read.
  const language = startLocale(deviceLocale);

  runApp(
    createElement(PathwickApp, {
      home: () => createElement(SplashPage),
      translations: new Messages(),
      locale: language,
      fallbackLocale: language,
      // On a phone a share link opens its page above the app, at start and while it runs.
      onRoot: (root) => void followShareLinks(root, shareToken),
    }),
  );
}

/**
 * A share link's page: the visitor's language and the page alone. No Firebase,
 * service, credential or stored value: the visitor has not installed the app.
 */
function runSharedLinkPage(token: string): void {
  const deviceLocale = getPlatform().locale.getLocales()[0] ?? { languageCode: 'en' };
  const language = startLocale(deviceLocale);
  runApp(
    createElement(PathwickApp, {
      home: () => createElement(SharedLinkPage, { token }),
      translations: new Messages(),
      locale: language,
      fallbackLocale: language,
    }),
  );
}
