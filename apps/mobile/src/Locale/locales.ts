// The interface languages, in the order the language chooser offers them.
// Start-up, the chooser, the translation tables, the date words and the
// documents are all made from this one list: a language added here and
// missed in one of them fails the typecheck or the locale tests.
// No React Native import: plain Node tests read it.

export const LOCALES = [
  { table: 'en_US', languageCode: 'en', countryCode: 'US', label: 'English', flag: 'gb' },
  { table: 'de_DE', languageCode: 'de', countryCode: 'DE', label: 'Deutsch', flag: 'de' },
  { table: 'it_IT', languageCode: 'it', countryCode: 'IT', label: 'Italiano', flag: 'it' },
  { table: 'es_ES', languageCode: 'es', countryCode: 'ES', label: 'Español', flag: 'es' },
  // Brazilian before European: a bare "pt" (how start-up sets Portuguese) finds the first.
  { table: 'pt_BR', languageCode: 'pt', countryCode: 'BR', label: 'Português (Brasil)', flag: 'br' },
  { table: 'pt_PT', languageCode: 'pt', countryCode: 'PT', label: 'Português (Portugal)', flag: 'pt' },
  { table: 'tr_TR', languageCode: 'tr', countryCode: 'TR', label: 'Türkçe', flag: 'tr' },
] as const;

export type LocaleEntry = (typeof LOCALES)[number];
export type TableName = LocaleEntry['table'];
export type LanguageCode = LocaleEntry['languageCode'];

export const TABLE_NAMES: readonly TableName[] = LOCALES.map((entry) => entry.table);

/** The interface languages; a device in any other starts in English. */
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = [...new Set(LOCALES.map((entry) => entry.languageCode))];

const isSupported = (languageCode: string): languageCode is LanguageCode =>
  (SUPPORTED_LANGUAGES as readonly string[]).includes(languageCode);

/** The language the interface starts in for a device language code. */
export const startLanguage = (languageCode: string): string => (isSupported(languageCode) ? languageCode : 'en');

/**
 * The locale the interface starts in for a device locale: its language, and
 * its country only where that picks a table of its own (a pt-PT phone gets
 * European Portuguese, a bare or Brazilian "pt" the Brazilian table).
 */
export function startLocale(device: { languageCode: string; countryCode?: string | null }): { languageCode: string; countryCode?: string } {
  const languageCode = startLanguage(device.languageCode);
  const own = LOCALES.find((entry) => entry.languageCode === languageCode && entry.countryCode === device.countryCode);
  const first = LOCALES.find((entry) => entry.languageCode === languageCode);
  return own && own !== first ? { languageCode, countryCode: own.countryCode } : { languageCode };
}

/**
 * The table that serves a locale: its own name, else the first table of its
 * language (Brazilian for a bare "pt"), else English.
 */
export function tableFor(locale: { languageCode: string; countryCode?: string } | null | undefined): TableName {
  if (!locale) return 'en_US';
  const name = `${locale.languageCode}_${locale.countryCode ?? ''}`;
  return (
    LOCALES.find((entry) => entry.table === name)?.table ??
    LOCALES.find((entry) => entry.languageCode === locale.languageCode)?.table ??
    'en_US'
  );
}
