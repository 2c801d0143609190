// When the person (or the user) last reported, as the cards show it: the
// server's own time of the report in this phone's time zone, its age in the
// interface language, and whether it is too old to be taken as current.
import { formatDistance } from 'date-fns';
import { dateLocaleFor } from '../Locale/dateLocales';
import { timeText } from './timeText';

/** A report older than this is shown as stale. */
export const STALE_AFTER_MS = 2 * 60_000;

export interface ReportTime {
  /** The report's time, "dd.MM.yyyy HH:mm" in this phone's time zone. */
  text: string;
  /** "3 minutes ago", in the language given. */
  age: string;
  stale: boolean;
}

/** Null for a missing or unreadable time: the caller keeps its own clock then. */
export function reportTime(zaman: string | null | undefined, now: Date, languageCode: string | undefined): ReportTime | null {
  if (!zaman) return null;
  const at = new Date(zaman);
  if (Number.isNaN(at.getTime())) return null;
  // A phone clock a little behind the server's must not print "in a few seconds".
  const shownNow = now.getTime() < at.getTime() ? at : now;
  const locale = dateLocaleFor(languageCode === undefined ? null : { languageCode });
  return {
    text: timeText(at),
    age: formatDistance(at, shownNow, { addSuffix: true, locale }),
    stale: shownNow.getTime() - at.getTime() > STALE_AFTER_MS,
  };
}
