// Process-wide translation store: the merged table, the current and the
// fallback locale, and the lookup every screen uses while it builds.
// No React Native import, so plain Node tests can use it.
import type { TranslationTable } from './Languages';
import { Listeners } from '../listeners';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

type Listener = (locale: Locale | null) => void;

const table: TranslationTable = {};
let currentLocale: Locale | null = null;
let fallbackLocale: Locale | null = null;
const listeners = new Listeners<Locale | null>();

/** "en_US" for a locale with a country; a bare language matches no table name. */
const localeName = (locale: Locale): string =>
  locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;

/** Merges a table; a locale already present is replaced whole. */
export function addTranslations(more: TranslationTable): void {
  for (const [name, texts] of Object.entries(more)) table[name] = { ...texts };
}

export function setCurrentLocale(locale: Locale | null): void {
  currentLocale = locale ? { ...locale } : null;
  listeners.emit(currentLocale);
}

export function setFallbackLocale(locale: Locale | null): void {
  fallbackLocale = locale ? { ...locale } : null;
}

export const getCurrentLocale = (): Locale | null => currentLocale;
export const getFallbackLocale = (): Locale | null => fallbackLocale;

/** Called after every change of the current locale; returns the unsubscribe. */
export function subscribeLocale(listener: Listener): () => void {
  return listeners.add(listener);
}

const lookup = (name: string, key: string): string | undefined => {
  const texts = table[name];
  return texts && Object.prototype.hasOwnProperty.call(texts, key) ? texts[key] : undefined;
};

/** The first table of `language` (any country) that has `key`. */
function inLanguage(language: string, key: string): string | undefined {
  for (const name of Object.keys(table)) {
    if (name.split('_')[0] !== language) continue;
    const text = lookup(name, key);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** Where a language without a table, and a key missing from one, find their text. */
const LAST_RESORT = 'en_US';

/** The text of `key` in the current locale; never fails: an unknown key comes back as itself. */
export function translate(key: string): string {
  if (!currentLocale) return key;
  return (
    lookup(localeName(currentLocale), key) ??
    inLanguage(currentLocale.languageCode, key) ??
    (fallbackLocale && (lookup(localeName(fallbackLocale), key) ?? inLanguage(fallbackLocale.languageCode, key))) ??
    lookup(LAST_RESORT, key) ??
    key
  );
}

/** Test support: forget everything. */
export function resetTranslations(): void {
  for (const name of Object.keys(table)) delete table[name];
  currentLocale = null;
  fallbackLocale = null;
}
