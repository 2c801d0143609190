import { numberKey as storedNumberKey, readNumber, type NumberProblem } from '@pathwick/numbers';
import { ApiError } from './errors.ts';
import { memo } from './memo.ts';
import { REMEMBERED_AT_LEAST, rememberedFor } from './memo-size.ts';

export { foldNumberText } from '@pathwick/numbers';

// Parsing costs more than the rest of a request, and the same ids come back every few seconds: remembered.
let readings = memo(REMEMBERED_AT_LEAST, readNumber);

/** Sizes the memo of readings for a server that holds `ids` ids, so that every one stays remembered. */
export function expectIds(ids: number): void {
  readings = memo(rememberedFor(ids), readNumber);
}

/**
 * The key under which a phone id is stored and compared (E.164, see @pathwick/numbers), or null
 * when the text is not a number with its dial code or no number of its country has that length.
 */
export const idKey = (text: string): string | null => readings(text).key ?? null;

/**
 * The key a stored text has, of whatever length: for texts stored before impossible lengths were
 * refused, so that their rows keep their keys and their owners can still remove them.
 */
export const storedKey: (text: string) => string | null = memo(10_000, storedNumberKey);

const REFUSALS: Record<NumberProblem, string> = {
  characters: 'digits, spaces, dashes, dots and brackets only, no letters',
  no_dial_code: 'it must start with "+" or "00" and the dial code',
  unknown_dial_code: 'no country has that dial code',
  too_short: 'too short for its country',
  too_long: 'too long for its country',
  impossible_length: 'no number of its country has that length',
};

/**
 * The key of a segment that must name a phone number; `what` names the segment in the refusal.
 * `anyLength` takes a number of a length its country does not have, as stored ones may be.
 */
export function numberKey(text: string, what: 'id' | 'number', anyLength = false): string {
  const reading = readings(text);
  if (reading.key !== undefined) return reading.key;
  const stored = anyLength ? storedKey(text) : null;
  if (stored !== null) return stored;
  throw new ApiError(
    'invalid_number',
    `${what} must be a phone number with its dial code, e.g. +90 530 920 81 04 (${REFUSALS[reading.problem]}).`,
  );
}
