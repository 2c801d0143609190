import { Metadata, getCountries, getCountryCallingCode, parsePhoneNumberFromString, type PhoneNumber } from 'libphonenumber-js';
import { ApiError } from './errors.ts';
import { memo } from './memo.ts';
import { REMEMBERED_AT_LEAST, rememberedFor } from './memo-size.ts';

const DECIMAL_DIGIT = /\p{Nd}/u;

/**
 * The ASCII value of a Unicode decimal digit. Unicode encodes every decimal
 * digit in runs of ten, zero to nine, so the value is the distance from the
 * start of its run, modulo ten (some runs hold several sets back to back).
 */
function digitValue(codePoint: number): number {
  let start = codePoint;
  while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return (codePoint - start) % 10;
}

/** Every decimal digit as ASCII, full-width signs ("＋", "（", "－") and the ideographic space as their ASCII forms. */
export function foldNumberText(text: string): string {
  let out = '';
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (cp >= 0x30 && cp <= 0x39) out += char;
    else if (DECIMAL_DIGIT.test(char)) out += String(digitValue(cp));
    else if (cp >= 0xff01 && cp <= 0xff5e) out += String.fromCodePoint(cp - 0xfee0);
    else if (cp === 0x3000) out += ' ';
    else out += char;
  }
  return out;
}

// What may stand between the digits: spaces, dashes, dots, slashes and brackets. Anything else
// ("#", "*", ";", a letter) means the text is not a plain number, e.g. an extension or a vanity word.
const SEPARATORS = /^[\s\p{Pd}./()[\]]*$/u;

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

function normalise(text: string): string | null {
  const folded = foldNumberText(text);
  const digitsAndPlus = folded.replace(/[\s\p{Pd}./()[\]]/gu, '');
  if (!/^(?:\+|00)\d+$/.test(digitsAndPlus) || !SEPARATORS.test(folded.replace(/[\d+]/g, ''))) return null;
  const international = digitsAndPlus.startsWith('00') ? `+${digitsAndPlus.slice(2)}` : digitsAndPlus;
  const parsed = parsePhoneNumberFromString(international);
  if (!parsed || parsed.ext !== undefined) return null;
  // Not checked for a possible length: numbering plans change faster than the metadata shipped.
  return withoutTrunkPrefix(parsed).number;
}

/**
 * The key under which a phone id is stored and compared: its E.164 form, or null when the
 * text is not a phone number written with its dial code ("+" or "00"). Digits of any script
 * and full-width signs count as their ASCII forms, so each number has exactly one key however
 * it is typed; texts with letters are refused rather than read as vanity words. Parsing costs
 * more than the rest of a request, and the same ids come back every few seconds: remembered.
 */
export const idKey = (text: string): string | null => keys(text);
let keys = memo(REMEMBERED_AT_LEAST, normalise);

/** Sizes the memo of keys for a server that holds `ids` ids, so that every one stays remembered. */
export function expectIds(ids: number): void {
  keys = memo(rememberedFor(ids), normalise);
}

/** The key of a segment that must name a phone number; `what` names the segment in the refusal. */
export function numberKey(text: string, what: 'id' | 'number'): string {
  const key = idKey(text);
  if (key === null) {
    throw new ApiError('invalid_number', `${what} must be a phone number with its dial code, e.g. +90 530 920 81 04 (digits only, no letters).`);
  }
  return key;
}
