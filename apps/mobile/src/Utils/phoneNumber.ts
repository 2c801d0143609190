// The number fields' check before anything is sent: the field's own length
// rule, then the reading of numbers that the server applies too
// (@pathwick/numbers): separators as typed, "+" or "00" naming their own
// country, a length that country's numbers can have. No React Native import.
import { readNumber, typedNumber, type NumberProblem } from '@pathwick/numbers';

export { displayNumber, typedNumber } from '@pathwick/numbers';

/** The translation key of what is wrong with a typed number. */
export type PhoneNumberProblem = 'phonetooshort' | 'phonetoolong' | 'phonecharacters' | 'phonelength' | 'phonedialcode';

const PROBLEM_KEYS: Record<NumberProblem, PhoneNumberProblem> = {
  characters: 'phonecharacters',
  no_dial_code: 'phonedialcode',
  unknown_dial_code: 'phonedialcode',
  too_short: 'phonetooshort',
  too_long: 'phonetoolong',
  impossible_length: 'phonelength',
};

/**
 * What is wrong with `typed` after the picked `dialCode`, or null when it may
 * be sent (as `typedNumber(dialCode, typed)`). `minLength` is the field's own
 * rule in characters (the dial code not counted), checked first.
 */
export function phoneNumberProblem(dialCode: string, typed: string, minLength = 0): PhoneNumberProblem | null {
  if (typed.trim() === '' || [...typed].length < minLength) return 'phonetooshort';
  const { problem } = readNumber(typedNumber(dialCode, typed));
  return problem === undefined ? null : PROBLEM_KEYS[problem];
}
