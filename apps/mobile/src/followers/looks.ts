// Who looked, matched to the allowed numbers. The server names a viewer by
// their id as they typed it and an entry keeps the owner's spelling, so both
// are compared by their digits.
import type { ViewerEntry } from '@pathwick/protocol';

const DECIMAL_DIGIT = /\p{Nd}/u;

/** Unicode lays out every set of decimal digits as a run from zero to nine. */
function digitValue(char: string): string {
  let start = char.codePointAt(0)!;
  while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return String((char.codePointAt(0)! - start) % 10);
}

/** A number by its digits alone: any script's digits as ASCII, a leading "00" as the "+" it stands for. */
export function numberKey(text: string): string {
  let digits = '';
  for (const char of text.normalize('NFKC')) if (DECIMAL_DIGIT.test(char)) digits += digitValue(char);
  const international = text.trim().normalize('NFKC').startsWith('+');
  return international ? digits : digits.replace(/^00/, '');
}

/** The latest look of each number, by `numberKey`. */
export function latestLooks(viewers: readonly ViewerEntry[]): Map<string, Date> {
  const looks = new Map<string, Date>();
  for (const viewer of viewers) {
    const key = numberKey(viewer.person);
    const at = new Date(viewer.zaman);
    const known = looks.get(key);
    if (!known || known < at) looks.set(key, at);
  }
  return looks;
}
