// When the person (or the user) last reported, as the cards show it: the
// server's own time of the report in this phone's time zone, its age in the
// interface language, and whether it is too old to be taken as current.
import { ageWords } from '../Locale/ageWords';
import { getCurrentLocale } from '../Locale/translate';
import { timeText } from './timeText';

/** A report older than this is shown as stale. */
export const STALE_AFTER_MS = 2 * 60_000;

export interface ReportTime {
  /** The report's time, "dd.MM.yyyy HH:mm" in this phone's time zone. */
  text: string;
  /** "3 minutes ago", in the language given; empty until the words are here (Locale/ageWords.ts). */
  age: string;
  stale: boolean;
}

/**
 * Null for a missing or unreadable time: the caller keeps its own clock then. `seenNewAt`:
 * when this phone saw the report replace an older one (its own clock); a report seen arriving
 * is at most that old, whatever the two clocks say, so a phone clock ahead of the server's does
 * not make a report that just came in look stale.
 */
export function reportTime(
  zaman: string | null | undefined,
  now: Date,
  languageCode: string | undefined,
  seenNewAt?: number,
): ReportTime | null {
  if (!zaman) return null;
  const at = new Date(zaman);
  if (Number.isNaN(at.getTime())) return null;
  // A phone clock a little behind the server's must not print "in a few seconds".
  let ageMs = Math.max(0, now.getTime() - at.getTime());
  if (seenNewAt !== undefined) ageMs = Math.min(ageMs, Math.max(0, now.getTime() - seenNewAt));
  return {
    text: timeText(at),
    age: ageWords(ageMs, languageCode),
    stale: ageMs > STALE_AFTER_MS,
  };
}

/** The report time a card shows, now and in the interface language; null when the server gave none (the card keeps its own clock then). */
export function reportTimeOf(zaman: string | undefined, seenNewAt?: number): ReportTime | null {
  return reportTime(zaman, new Date(), getCurrentLocale()?.languageCode, seenNewAt);
}
