/*
 * Exercises `ringerForWord`, which finds the kind behind a word from any locale and then writes
 * that kind in the viewer's language. The translation tables and the current locale are shared
 * module state: the tables are loaded once up front, and each case sets its locale before the
 * lookup.
 */
import { Messages } from '../Locale/Languages';
import { addTranslations, resetTranslations, setCurrentLocale } from '../Locale/translate';
import { RINGER_ICONS, ringerForWord } from './deviceStatus';

beforeAll(() => {
  resetTranslations();
  addTranslations(new Messages().keys);
});

describe('a ringer word from another phone', () => {
  // The word as another phone sent it, the viewer's language, the text and icon shown.
  test.each([
    ['Vibration', 'tr', 'Titreşim', RINGER_ICONS.vibration],
    ['Slient', 'tr', 'Sessiz', RINGER_ICONS.silent], // the wire's own spelling
    ['Voice', 'de', 'Ton', RINGER_ICONS.soundon],
    ['Titreşim', 'en', 'Vibration', RINGER_ICONS.vibration],
    ['Sessiz', 'es', 'Silencio', RINGER_ICONS.silent],
    ['Sesli', 'it', 'Suono', RINGER_ICONS.soundon],
    ['Stumm', 'en', 'Silent', RINGER_ICONS.silent],
    ['Ton', 'tr', 'Sesli', RINGER_ICONS.soundon],
    ['Vibrazione', 'de', 'Vibration', RINGER_ICONS.vibration],
    ['Silenzioso', 'pt', 'Silencioso', RINGER_ICONS.silent],
    ['Silêncio', 'en', 'Silent', RINGER_ICONS.silent],
    ['Sonido', 'en', 'Voice', RINGER_ICONS.soundon],
    ['Vibración', 'tr', 'Titreşim', RINGER_ICONS.vibration],
    ['Silencio', 'de', 'Stumm', RINGER_ICONS.silent],
    [' silent ', 'tr', 'Sessiz', RINGER_ICONS.silent], // case and spacing do not matter
    ['VOICE', 'tr', 'Sesli', RINGER_ICONS.soundon],
  ])('%p seen in %p: %p', (word, language, text, icon) => {
    setCurrentLocale({ languageCode: language });
    expect(ringerForWord(word)).toEqual({ text, icon });
  });

  // The string 'null' is what the person's card passes when the reply had no ringer; 7 fails the
  // string check, and the blanks are caught after trimming.
  test.each([[null], [undefined], [''], ['  '], ['null'], [7]])('no word (%p): "unknown", no icon', (word) => {
    setCurrentLocale({ languageCode: 'tr' });
    expect(ringerForWord(word)).toEqual({ text: 'Bilinmiyor', icon: null });
  });

  test('a word of no language is shown as it came, without an icon', () => {
    setCurrentLocale({ languageCode: 'en' });
    expect(ringerForWord('Do not disturb')).toEqual({ text: 'Do not disturb', icon: null });
  });

  test('every locale\'s three labels are read back as their own kind', () => {
    // All locales share one word table, in which a later entry replaces an earlier one. A label
    // that meant silent in one language and vibration in another would come back as the wrong kind
    // here.
    for (const [name, texts] of Object.entries(new Messages().keys)) {
      // A name without an underscore leaves `countryCode` undefined.
      const [languageCode, countryCode] = name.split('_');
      setCurrentLocale({ languageCode: languageCode!, countryCode });
      for (const kind of ['vibration', 'silent', 'soundon'] as const) {
        expect(ringerForWord(texts[kind])).toEqual({ text: texts[kind], icon: RINGER_ICONS[kind] });
      }
    }
  });
});
