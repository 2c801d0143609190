import type { Locale } from '../../Locale/translate';

export interface DeviceLocale {
  /** The device's locales, preferred first (never empty). */
  getLocales(): Locale[];
  /** Calls `listener` with the new preferred locale when the device's locale settings change. */
  onChange(listener: (locale: Locale) => void): () => void;
  /**
   * The interface speaks `locale` now. A page marks its language with it (`<html lang>`), so that
   * the browser uppercases, hyphenates and reads aloud by that language's rules; phones need nothing.
   */
  speaking(locale: Locale): void;
}

/** "pt-BR", "tr": the BCP 47 tag of a locale. */
export const localeTag = (locale: Locale): string =>
  locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;

/**
 * A BCP 47 tag ("pt-BR", "iw") as a locale, with deprecated subtags replaced
 * by their current forms ("iw" becomes "he").
 */
export function localeFromTag(tag: string): Locale {
  let canonical = tag;
  try {
    canonical = Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0] ?? tag;
  } catch {
    // keep the tag as given
  }
  const parts = canonical.split('-');
  const languageCode = (parts[0] ?? 'en').toLowerCase();
  const region = parts.slice(1).find((part) => /^[A-Za-z]{2}$/.test(part));
  return region ? { languageCode, countryCode: region.toUpperCase() } : { languageCode };
}

export const sameLocale = (a: Locale | undefined, b: Locale | undefined): boolean =>
  a?.languageCode === b?.languageCode && a?.countryCode === b?.countryCode;
