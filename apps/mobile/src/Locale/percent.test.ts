/*
 * Checks where percentText puts the percent sign for a language, and what it returns for text that
 * holds no number. The cases pass their locale in, so the shared locale store plays no part.
 */
import { percentText } from './percent';

describe('percentText', () => {
  test.each([
    [{ languageCode: 'en', countryCode: 'US' }, 77, '77%'],
    [{ languageCode: 'tr', countryCode: 'TR' }, 77, '%77'],
    [{ languageCode: 'de', countryCode: 'DE' }, '64', '64\u00a0%'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 100, '100%'],
    [{ languageCode: 'en' }, 0, '0%'],
  ])('%j writes %p as %p', (locale, level, text) => {
    expect(percentText(level, locale)).toBe(text);
  });

  // The empty text needs its own check in percentText, since Number('') is 0 and would be shown as
  // a level of 0%.
  test.each(['', 'n/a'])('a level that is no number (%p) is shown as it came', (raw) => {
    expect(percentText(raw, { languageCode: 'en' })).toBe(raw);
  });

  test('a country the runtime does not pair with the language still gets the language', () => {
    expect(percentText(50, { languageCode: 'tr', countryCode: 'DE' })).toBe('%50');
  });
});
