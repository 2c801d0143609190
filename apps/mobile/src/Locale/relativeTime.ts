// Texts with values in them, and how long ago something was in the current
// language. No React Native import: plain Node tests read it. Loaded, it
// gives the map's cards their age words (ageWords.ts).
import { formatDistance } from 'date-fns/formatDistance';
import { provideAgeWords } from './ageWords';
import { dateLocaleFor } from './dateLocales';
import { getCurrentLocale, translate } from './translate';

provideAgeWords((ageMs, languageCode) =>
  formatDistance(0, ageMs, { addSuffix: true, locale: dateLocaleFor(languageCode === undefined ? null : { languageCode }) }),
);

/** The text of `key` with each "{name}" replaced by its value. */
export function translateWith(key: string, values: Record<string, string | number>): string {
  return translate(key).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * "3 minutes ago" in the current language. A time a little ahead of `now`
 * (another machine's clock) reads as just now, not "in a minute".
 */
export function timeAgo(moment: Date, now: Date): string {
  const earlier = moment.getTime() > now.getTime() ? now : moment;
  return formatDistance(earlier, now, { addSuffix: true, locale: dateLocaleFor(getCurrentLocale()) });
}
