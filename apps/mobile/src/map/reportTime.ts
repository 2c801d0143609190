// When the person (or the user) last reported, as the cards show it: the
// server's own time of the report in this phone's time zone, its age in the
// interface language, and whether it is too old to be taken as current.
import { formatDistance, type Locale as DateLocale } from 'date-fns';
// One file per locale: the bundler keeps every module it is handed.
import { de } from 'date-fns/locale/de';
import { enUS } from 'date-fns/locale/en-US';
import { es } from 'date-fns/locale/es';
import { it } from 'date-fns/locale/it';
import { pt } from 'date-fns/locale/pt';
import { tr } from 'date-fns/locale/tr';
import { timeText } from './timeText';

/** A report older than this is shown as stale. */
export const STALE_AFTER_MS = 2 * 60_000;

const DATE_LOCALES: Record<string, DateLocale> = { en: enUS, de, it, pt, tr, es };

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
  const locale = DATE_LOCALES[languageCode ?? 'en'] ?? enUS;
  return {
    text: timeText(at),
    age: formatDistance(at, shownNow, { addSuffix: true, locale }),
    stale: shownNow.getTime() - at.getTime() > STALE_AFTER_MS,
  };
}
