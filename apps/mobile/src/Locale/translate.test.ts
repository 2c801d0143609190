/*
 * Runs the lookup of translate.ts against the real interface tables, so the expected strings are
 * the texts users see. The store under test is module-level state, so it is emptied and refilled
 * before each test, which then sets the locales it needs before calling translate(). The last
 * group bypasses the store and checks the endings and placeholders of the texts in each table.
 */
import { Messages } from './Languages';
import {
  addTranslations,
  resetTranslations,
  setCurrentLocale,
  setFallbackLocale,
  translate,
  type Locale,
} from './translate';

/**
 * Key order matters: a language without an exact table match takes its first table holding the
 * key. pt_BR precedes pt_PT here, so "pt" and "pt_AO" both read Brazilian.
 */
const table = new Messages().keys;

beforeEach(() => {
  // Must come before the tables are added, since it deletes them; it also sets both locales back
  // to null.
  resetTranslations();
  addTranslations(table);
});

describe('translate', () => {
  // [current, fallback, key, expected]
  const cases: Array<[Locale | null, Locale | null, string, string]> = [
    [null, null, 'settings', 'settings'],
    [{ languageCode: 'en' }, { languageCode: 'en' }, 'settings', 'Settings'],
    [{ languageCode: 'de' }, { languageCode: 'de' }, 'deletedata', 'Meine Daten löschen'],
    // A bare "pt" (a Portuguese device at start-up) reads Brazilian; Portugal has its own table.
    [{ languageCode: 'pt' }, { languageCode: 'pt' }, 'phonenumberregister', 'Seu número de telefone'],
    [{ languageCode: 'pt' }, { languageCode: 'pt' }, 'registeredas', 'Cadastrado como '],
    [{ languageCode: 'pt', countryCode: 'BR' }, { languageCode: 'pt' }, 'sharecopied', 'Link copiado'],
    [{ languageCode: 'pt', countryCode: 'PT' }, { languageCode: 'pt' }, 'sharecopied', 'Ligação copiada'],
    [{ languageCode: 'pt', countryCode: 'AO' }, { languageCode: 'pt' }, 'settings', 'Configurações'],
    [{ languageCode: 'tr', countryCode: 'TR' }, { languageCode: 'en' }, 'alert', 'UYARI'],
    [{ languageCode: 'tr', countryCode: 'TR' }, { languageCode: 'en' }, 'close', 'Kapat'],
    [{ languageCode: 'es', countryCode: 'MX' }, null, 'map', 'Mapa'],
    [{ languageCode: 'en' }, { languageCode: 'en' }, 'no-such-key', 'no-such-key'],
    // A language with no table, switched to at run time: the fallback's language, else English.
    [{ languageCode: 'fr', countryCode: 'FR' }, { languageCode: 'en' }, 'settings', 'Settings'],
    [{ languageCode: 'fr' }, null, 'settings', 'Settings'],
    [{ languageCode: 'fr' }, { languageCode: 'xx' }, 'map', 'Map'],
    // A fallback with a country does reach its table.
    [{ languageCode: 'fr' }, { languageCode: 'it', countryCode: 'IT' }, 'map', 'Mappa'],
  ];
  test.each(cases)('%j / fallback %j: %s', (current, fallback, key, expected) => {
    setCurrentLocale(current);
    setFallbackLocale(fallback);
    expect(translate(key)).toBe(expected);
  });

  test('keys are case-sensitive', () => {
    setCurrentLocale({ languageCode: 'en' });
    expect(translate('deletedata')).toBe('DELETE MY DATA');
    expect(translate('deleteDataText')).toMatch(/^If you delete your data/);
  });

  test('the explanation breaks after "whose "', () => {
    setCurrentLocale({ languageCode: 'en', countryCode: 'US' });
    // Exactly two parts means exactly one line break, and the space after "whose" has to survive
    // in front of it.
    expect(translate('map_explain').split('\n')).toEqual([
      'Enter the phone number of the person whose ',
      'location you want to see.',
    ]);
  });
});

describe('the table', () => {
  test.each(['notupdatedsince', 'registeredas'])('"%s" ends with a colon or a word and one space everywhere', (key) => {
    // One space exactly: "Cadastrado como " passes, while a second trailing space would put a
    // blank where \S needs a character.
    for (const texts of Object.values(table)) expect(texts[key]).toMatch(/\S $/);
  });

  test('the wait for a new code names its minutes everywhere', () => {
    for (const texts of Object.values(table)) expect(texts.verifylimited).toContain('{minutes}');
  });

  test('"lastupdate" ends with a colon and a space everywhere', () => {
    // Stricter than the check above: an ending like "como " would fail here.
    for (const texts of Object.values(table)) expect(texts.lastupdate).toMatch(/: $/);
  });
});
