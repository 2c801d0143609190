/*
 * Reads the browser's preferred languages afresh on each call and writes the app's language onto
 * the page.
 */
import type { Locale } from '../Locale/translate';
import { localeFromTag, localeTag, type DeviceLocale } from './ports/locale';

const read = (): Locale[] => {
  // An empty or absent list falls back to the single language, then to 'en', so one tag remains.
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language || 'en'];
  return tags.map(localeFromTag);
};

export const locale: DeviceLocale = {
  getLocales: read,
  onChange(listener) {
    const handle = () => {
      const first = read()[0];
      if (first) listener(first);
    };
    window.addEventListener('languagechange', handle);
    return () => window.removeEventListener('languagechange', handle);
  },
  speaking(locale) {
    document.documentElement.lang = localeTag(locale);
  },
};
