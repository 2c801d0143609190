// A language is listed once (locales.ts) and needs a table, date words,
// documents, a place in the chooser and start-up. These fail when one of
// them is missed, or when a table leaves texts in English.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { offlineCountryPlacemarks } from '../platform/offlineCountry';
import { DOCUMENT_NAMES } from '../settings/documents';
import { findDialCountry } from '../widgets/dialCodePicker';
import { DATE_LOCALES, dateLocaleFor } from './dateLocales';
import { Messages, TABLES } from './Languages';
import { LOCALES, SUPPORTED_LANGUAGES, TABLE_NAMES, startLanguage, startLocale, tableFor } from './locales';

const table = new Messages().keys;
const englishKeys = Object.keys(table.en_US!).sort();

// Texts that are the same word in English (checked by hand); any other English text in another table is a fault.
const SAME_AS_ENGLISH: Record<string, string[]> = {
  de_DE: ['vibration'],
  it_IT: ['no'],
  es_ES: ['no'],
  pt_BR: ['share15m'],
  pt_PT: ['share15m'],
};

const ENGLISH_SMALL_WORDS = new Set(['the', 'and', 'your', 'you', 'with', 'this', 'that', 'is', 'are', 'of', 'for', 'what', 'when', 'who']);

describe.each(TABLE_NAMES)('%s', (name) => {
  const texts = table[name]!;
  const entry = LOCALES.find((locale) => locale.table === name)!;

  test('holds every key of the English table and nothing else', () => {
    expect(Object.keys(texts).sort()).toEqual(englishKeys);
    for (const key of englishKeys) expect(texts[key]).toMatch(/\S/);
  });

  test('keeps the placeholders of the English texts', () => {
    const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
    for (const key of englishKeys) expect([key, placeholders(texts[key]!)]).toEqual([key, placeholders(table.en_US![key]!)]);
  });

  test('is written in its own language', () => {
    if (name === 'en_US') return;
    const english = englishKeys.filter((key) => texts[key] === table.en_US![key]);
    expect(english).toEqual(SAME_AS_ENGLISH[name] ?? []);
  });

  test('is reached from its locale, offered by start-up and has date words of its language', () => {
    expect(tableFor({ languageCode: entry.languageCode, countryCode: entry.countryCode })).toBe(name);
    expect(startLanguage(entry.languageCode)).toBe(entry.languageCode);
    expect(SUPPORTED_LANGUAGES).toContain(entry.languageCode);
    expect(DATE_LOCALES[name].code?.split('-')[0]).toBe(entry.languageCode);
  });

  test.each(DOCUMENT_NAMES)('has the document %s, each paragraph in its language', (document) => {
    const file = path.join(__dirname, '../../assets/widgets', name, `${document}.md`);
    expect(existsSync(file)).toBe(true);
    if (name === 'en_US') return;
    // English shows by its small words, which none of the other languages uses; a paragraph left
    // in English (or added in English to a translated document) is full of them.
    const english = readFileSync(file, 'utf8')
      .split(/\n\s*\n/)
      .filter((paragraph) => {
        const words = paragraph.toLowerCase().match(/\p{L}+/gu) ?? [];
        return words.length >= 6 && words.filter((word) => ENGLISH_SMALL_WORDS.has(word)).length / words.length >= 0.1;
      });
    expect(english).toEqual([]);
  });
});

// Country names come from two data sets keyed by language code; a new language needs its names there too.
test.each(SUPPORTED_LANGUAGES.filter((language) => language !== 'en'))('"%s" has its own country names', (language) => {
  const berlin = (lang: string) => offlineCountryPlacemarks(52.52, 13.4, lang)[0]?.country;
  expect(berlin(language)).not.toBe(berlin('en'));
  expect(findDialCountry('DE', language).name).not.toBe(findDialCountry('DE', 'en').name);
});

test('the table lists the languages in the order of the locale list, each once', () => {
  expect(Object.keys(table)).toEqual([...TABLE_NAMES]);
  expect(Object.keys(TABLES).sort()).toEqual([...TABLE_NAMES].sort());
  expect(new Set(TABLE_NAMES).size).toBe(TABLE_NAMES.length);
});

test.each([
  [{ languageCode: 'pt' }, 'pt_BR', 'pt-BR'],
  [{ languageCode: 'pt', countryCode: 'BR' }, 'pt_BR', 'pt-BR'],
  [{ languageCode: 'pt', countryCode: 'PT' }, 'pt_PT', 'pt'],
  [{ languageCode: 'de', countryCode: 'AT' }, 'de_DE', 'de'],
  [{ languageCode: 'fr', countryCode: 'FR' }, 'en_US', 'en-US'],
  [null, 'en_US', 'en-US'],
])('%j is served by %s with the date words %s', (locale, name, dateCode) => {
  expect(tableFor(locale)).toBe(name);
  expect(dateLocaleFor(locale).code).toBe(dateCode);
});

test.each([
  ['pt', 'pt'],
  ['fr', 'en'],
  ['he', 'en'],
])('a device in "%s" starts in "%s"', (device, started) => {
  expect(startLanguage(device)).toBe(started);
});

test.each([
  [{ languageCode: 'pt', countryCode: 'PT' }, 'pt_PT'],
  [{ languageCode: 'pt', countryCode: 'BR' }, 'pt_BR'],
  [{ languageCode: 'pt', countryCode: 'AO' }, 'pt_BR'],
  [{ languageCode: 'de', countryCode: 'AT' }, 'de_DE'],
  [{ languageCode: 'fr', countryCode: 'PT' }, 'en_US'],
])('a device in %j starts with the table %s', (device, table) => {
  expect(tableFor(startLocale(device))).toBe(table);
});
