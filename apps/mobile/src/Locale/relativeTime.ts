// How long ago something was in the current language, and texts with values
// in them (from translate.ts, where the map's first script finds them). No
// React Native import: plain Node tests read it. Loaded, it gives the map's
// cards their age words (ageWords.ts).
import { formatDistance } from 'date-fns/formatDistance';
import { provideAgeWords } from './ageWords';
import { dateLocaleFor } from './dateLocales';
import { getCurrentLocale } from './translate';

export { translateWith } from './translate';

provideAgeWords((ageMs, languageCode) =>
  formatDistance(0, ageMs, { addSuffix: true, locale: dateLocaleFor(languageCode === undefined ? null : { languageCode }) }),
);

/**
 * "3 minutes ago" in the current language. A time a little ahead of `now`
 * (another machine's clock) reads as just now, not "in a minute".
 */
export function timeAgo(moment: Date, now: Date): string {
  const earlier = moment.getTime() > now.getTime() ? now : moment;
  return formatDistance(earlier, now, { addSuffix: true, locale: dateLocaleFor(getCurrentLocale()) });
}
