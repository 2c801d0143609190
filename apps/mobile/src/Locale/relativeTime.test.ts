/*
 * Runs timeAgo and translateWith together on the real translation table: date-fns words the age in
 * the current language, and the result fills the {age} place in the text of "looked". Both calls
 * read the current locale from the shared store, so a test sets it before either of them.
 */
import { Messages } from './Languages';
import { timeAgo, translateWith } from './relativeTime';
import { addTranslations, resetTranslations, setCurrentLocale, setFallbackLocale } from './translate';

const NOW = new Date('2026-12-20T08:00:00.000Z');
const before = (ms: number) => new Date(NOW.getTime() - ms);

beforeEach(() => {
  // The reset also sets both locales to null, so the fallback has to be set after it.
  resetTranslations();
  addTranslations(new Messages().keys);
  setFallbackLocale({ languageCode: 'en', countryCode: 'US' });
});

test.each([
  ['en', 3 * 60_000, 'looked 3 minutes ago'],
  ['tr', 3 * 60_000, '3 dakika önce baktı'],
  ['de', 2 * 3_600_000, 'hat vor etwa 2 Stunden nachgesehen'],
  ['pt', 5 * 60_000, 'viu há 5 minutos'],
  ['es', 10_000, 'miró hace menos de un minuto'],
  ['it', 3 * 60_000, 'ha guardato 3 minuti fa'],
  // A language the interface does not speak: English words and texts.
  ['fr', 3 * 60_000, 'looked 3 minutes ago'],
  // A look stamped by a clock a little ahead is "just now", not "in …".
  ['en', -20_000, 'looked less than a minute ago'],
])('%s, %i ms earlier: %s', (languageCode, ms, expected) => {
  setCurrentLocale({ languageCode });
  expect(translateWith('looked', { age: timeAgo(before(ms), NOW) })).toBe(expected);
});

test('a placeholder without a value stays as written', () => {
  setCurrentLocale({ languageCode: 'en' });
  expect(translateWith('shareexpires', { other: 1 })).toBe('Ends {time}');
});
