import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';
import type { Locale } from '../Locale/translate';
import { localeFromTag, sameLocale, type DeviceLocale } from './ports/locale';

const read = (): Locale[] => {
  const locales = getLocales().map((locale) => localeFromTag(locale.languageTag));
  return locales.length > 0 ? locales : [{ languageCode: 'en' }];
};

export const locale: DeviceLocale = {
  getLocales: read,
  // A change in the system settings is seen when the app comes back to the front.
  onChange(listener) {
    let last = read()[0];
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      const now = read()[0];
      if (now && !sameLocale(now, last)) {
        last = now;
        listener(now);
      }
    });
    return () => subscription.remove();
  },
  // Text on a phone takes its rules from the system's language, not from a document's.
  speaking() {},
};
