import {
  Metadata,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  validatePhoneNumberLength,
  type PhoneNumber,
} from 'libphonenumber-js';
import { foldNumberText } from './fold.ts';

// What may stand between the digits: spaces, dashes, dots, slashes and brackets. Anything else
// ("#", "*", ";", a letter) means the text is not a plain number, e.g. an extension or a vanity word.
const SEPARATOR = /[\s\p{Pd}./()[\]]/gu;
const ONLY_SEPARATORS = /^[\s\p{Pd}./()[\]]*$/u;

/** Why a text is not a number that can be registered, allowed or looked up. */
export type NumberProblem =
  /** A letter, "#", "*", a misplaced "+" or another sign that is not a separator. */
  | 'characters'
  /** Digits without "+" or "00" in front, so no country can be told. */
  | 'no_dial_code'
  | 'unknown_dial_code'
  | 'too_short'
  | 'too_long'
  /** Between the country's shortest and longest numbers, but a length none of them has. */
  | 'impossible_length';

export type NumberReading = { key: string; problem?: undefined } | { key?: undefined; problem: NumberProblem };

const metadata = new Metadata();
/** Trunk prefixes ("0", "8", "06"…) by calling code, for the countries that have one. */
const TRUNK_PREFIXES = new Map<string, Set<string>>();
for (const country of getCountries()) {
  metadata.selectNumberingPlan(country);
  // The numbering plan has this method at run time; the published types leave it out.
  const plan = metadata.numberingPlan as { nationalPrefix?: () => string | undefined } | undefined;
  const prefix = plan?.nationalPrefix?.();
  if (!prefix) continue;
  const code = getCountryCallingCode(country);
  const set = TRUNK_PREFIXES.get(code) ?? new Set<string>();
  set.add(prefix);
  TRUNK_PREFIXES.set(code, set);
}

/**
 * libphonenumber drops a trunk prefix written after the dial code ("+90 0530…") by itself,
 * except where its parsing rules for the country expect a carrier code there (Colombia's "0"):
 * when the number as written is not valid, the one without the prefix is taken if it is.
 */
function withoutTrunkPrefix(parsed: PhoneNumber): PhoneNumber {
  if (parsed.isValid()) return parsed;
  for (const prefix of TRUNK_PREFIXES.get(parsed.countryCallingCode) ?? []) {
    if (!parsed.nationalNumber.startsWith(prefix)) continue;
    const shorter = parsePhoneNumberFromString(`+${parsed.countryCallingCode}${parsed.nationalNumber.slice(prefix.length)}`);
    if (shorter?.isValid()) return shorter;
  }
  return parsed;
}

const LENGTH_PROBLEMS: Record<string, NumberProblem> = {
  INVALID_COUNTRY: 'unknown_dial_code',
  TOO_LONG: 'too_long',
  INVALID_LENGTH: 'impossible_length',
};

/** The E.164 form of an international text, whatever its length, or what keeps it from having one. */
function read(text: string): NumberReading {
  const folded = foldNumberText(text);
  if (!ONLY_SEPARATORS.test(folded.replace(/[\d+]/g, ''))) return { problem: 'characters' };
  const digitsAndPlus = folded.replace(SEPARATOR, '');
  if (/^\d+$/.test(digitsAndPlus) && !digitsAndPlus.startsWith('00')) return { problem: 'no_dial_code' };
  if (!/^(?:\+|00)\d+$/.test(digitsAndPlus)) return { problem: /^(?:\+|00)$/.test(digitsAndPlus) ? 'too_short' : 'characters' };
  const international = digitsAndPlus.startsWith('00') ? `+${digitsAndPlus.slice(2)}` : digitsAndPlus;
  const parsed = parsePhoneNumberFromString(international);
  if (!parsed) return { problem: LENGTH_PROBLEMS[validatePhoneNumberLength(international) ?? ''] ?? 'too_short' };
  if (parsed.ext !== undefined) return { problem: 'characters' };
  return { key: withoutTrunkPrefix(parsed).number };
}

/**
 * The key under which a number is stored and compared: its E.164 form, or null when the text is
 * not a phone number written with its dial code ("+" or "00"). Digits of any script and full-width
 * signs count as their ASCII forms and a trunk prefix after the dial code is dropped, so each
 * number has exactly one key however it is typed; texts with letters are refused rather than read
 * as vanity words. The length is not checked: stored numbers keep the key they were given.
 */
export function numberKey(text: string): string | null {
  return read(text).key ?? null;
}

/** `numberKey` for a number that may be taken now: refused when no number of its country has that length. */
export function readNumber(text: string): NumberReading {
  const reading = read(text);
  if (reading.key === undefined) return reading;
  const length = validatePhoneNumberLength(reading.key);
  return length === undefined ? reading : { problem: LENGTH_PROBLEMS[length] ?? 'too_short' };
}

/** Whether a number's key is one its country really gives out (its length and its leading digits both fit). */
export function isRealNumber(key: string): boolean {
  return parsePhoneNumberFromString(key)?.isValid() === true;
}

/** How many digits a text holds, in any script, whatever stands between them. */
export function digitCount(text: string): number {
  return foldNumberText(text).replace(/\D/g, '').length;
}

/**
 * The id a number field sends: the picked dial code followed by the text as typed, unless the
 * text begins with "+" or "00", which already name the country whatever the picker shows.
 */
export function typedNumber(dialCode: string, typed: string): string {
  const folded = foldNumberText(typed).trim();
  const compact = folded.replace(SEPARATOR, '');
  if (folded.startsWith('00')) return `+${folded.slice(2)}`;
  if (compact.startsWith('+') || compact.startsWith('00')) return folded;
  return dialCode + typed;
}

/** "+90 530 920 81 04" for any spelling of a number; the text as it is when it is not one. */
export function displayNumber(text: string): string {
  const key = numberKey(text);
  return (key === null ? undefined : parsePhoneNumberFromString(key)?.formatInternational()) ?? text;
}
