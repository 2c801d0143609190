import { Messages } from './Languages';
import {
  addTranslations,
  resetTranslations,
  setCurrentLocale,
  setFallbackLocale,
  translate,
  type Locale,
} from './translate';

const table = new Messages().keys;

beforeEach(() => {
  resetTranslations();
  addTranslations(table);
});

describe('translate', () => {
  // [current, fallback, key, expected]
  const cases: Array<[Locale | null, Locale | null, string, string]> = [
    [null, null, 'settings', 'settings'],
    [{ languageCode: 'en' }, { languageCode: 'en' }, 'settings', 'Settings'],
    [{ languageCode: 'de' }, { languageCode: 'de' }, 'deletedata', 'Meine Daten löschen'],
    [{ languageCode: 'pt' }, { languageCode: 'pt' }, 'phonenumberregister', 'Seu número de telefone'],
    [{ languageCode: 'pt' }, { languageCode: 'pt' }, 'map', 'Map'],
    [{ languageCode: 'tr', countryCode: 'TR' }, { languageCode: 'en' }, 'alert', 'UYARI'],
    [{ languageCode: 'tr', countryCode: 'TR' }, { languageCode: 'en' }, 'close', 'Kapat'],
    [{ languageCode: 'es', countryCode: 'MX' }, null, 'map', 'Mapa'],
    [{ languageCode: 'en' }, { languageCode: 'en' }, 'no-such-key', 'no-such-key'],
    // A language with no table: the bare fallback names no table either.
    [{ languageCode: 'fr', countryCode: 'FR' }, { languageCode: 'en' }, 'settings', 'settings'],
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
    expect(translate('map_explain').split('\n')).toEqual([
      'Enter the phone number of the person whose ',
      'location you want to see.',
    ]);
  });
});

describe('the table', () => {
  test('every locale holds every key, in the expected order of locales', () => {
    expect(Object.keys(table)).toEqual(['en_US', 'de_DE', 'it_IT', 'pt_PT', 'tr_TR', 'es_ES']);
    const keys = Object.keys(table.en_US!);
    for (const texts of Object.values(table)) expect(Object.keys(texts)).toEqual(keys);
  });

  test('pt_PT is en_US but for the registration hint and the texts of our own, which are Portuguese', () => {
    const english = Object.keys(table.en_US!).filter((key) => table.en_US![key] === table.pt_PT![key]);
    const inherited = Object.keys(table.en_US!).slice(0, Object.keys(table.en_US!).indexOf('serverunreachable'));
    // "15 MIN" reads the same.
    expect(english).toEqual([...inherited.filter((key) => key !== 'phonenumberregister'), 'share15m']);
  });

  test.each(['notupdatedsince', 'registeredas'])('"%s" ends with a colon or a word and one space everywhere', (key) => {
    for (const texts of Object.values(table)) expect(texts[key]).toMatch(/\S $/);
  });

  test('the wait for a new code names its minutes everywhere', () => {
    for (const texts of Object.values(table)) expect(texts.verifylimited).toContain('{minutes}');
  });

  test('"lastupdate" ends with a colon and a space everywhere', () => {
    for (const texts of Object.values(table)) expect(texts.lastupdate).toMatch(/: $/);
  });
});
