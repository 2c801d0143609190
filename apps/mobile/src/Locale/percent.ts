// A level in percent as the viewer's language writes it: "77%" in English,
// "%77" in Turkish, "77 %" in German. No React Native import.
import { getCurrentLocale, type Locale } from './translate';

const formats = new Map<string, Intl.NumberFormat>();

function bcp47(locale: Locale | null): string {
  if (!locale) return 'en';
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

function formatFor(tag: string): Intl.NumberFormat {
  let format = formats.get(tag);
  if (!format) {
    try {
      format = new Intl.NumberFormat(tag, { style: 'percent', maximumFractionDigits: 0 });
    } catch {
      // A tag the runtime does not know: its language alone, else English.
      format = new Intl.NumberFormat(Intl.NumberFormat.supportedLocalesOf([tag.split('-')[0]!])[0] ?? 'en', {
        style: 'percent',
        maximumFractionDigits: 0,
      });
    }
    formats.set(tag, format);
  }
  return format;
}

/** `level` (0–100, a number or the wire's text) in the current locale; text that is no number is shown as it came. */
export function percentText(level: number | string, locale: Locale | null = getCurrentLocale()): string {
  const value = typeof level === 'number' ? level : Number(level.trim() === '' ? NaN : level);
  if (!Number.isFinite(value)) return String(level);
  return formatFor(bcp47(locale)).format(value / 100);
}
