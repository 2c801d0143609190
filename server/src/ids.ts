import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { memo } from './memo.ts';

/**
 * The key under which a phone id is stored and compared. Ids arrive as typed
 * ("+90 555 111 22 33", "+905551112233"), so they are matched by their E.164
 * form when libphonenumber can parse the whole text as a number. Otherwise
 * the fallback is "+" and the digits (so spacing and punctuation still do
 * not matter), and for a text without any digit the text itself, so that
 * such ids never collide with each other. Parsing costs more than the rest
 * of a request, and the same ids come back every few seconds: remembered.
 */
export const idKey: (text: string) => string = memo(50_000, normalise);

function normalise(text: string): string {
  const parsed = parsePhoneNumberFromString(text, { extract: false });
  if (parsed) return parsed.number;
  const digits = text.replace(/\D/g, '');
  return digits ? `+${digits}` : text;
}
