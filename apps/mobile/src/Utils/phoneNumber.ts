// The number fields' check before anything is sent: the field's own length
// rule, then the reading of numbers that the server applies too
// (@pathwick/numbers): separators as typed, "+" or "00" naming their own
// country, a length that country's numbers can have. No React Native import.
import { digitCount, isRealNumber, readNumber, typedNumber, type NumberProblem } from '@pathwick/numbers';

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
 * be sent (as `typedNumber(dialCode, typed)`). `minDigits` is the field's own
 * rule, checked first: it counts the digits typed (not the spaces or dashes
 * between them, nor the picked dial code), and gives way to a number its
 * country really gives out, so that the 8-digit numbers of Singapore, Denmark
 * or Norway are taken however they are typed.
 */
export function phoneNumberProblem(dialCode: string, typed: string, minDigits = 0): PhoneNumberProblem | null {
  if (typed.trim() === '') return 'phonetooshort';
  const { key, problem } = readNumber(typedNumber(dialCode, typed));
  if (digitCount(typed) < minDigits && !(key !== undefined && isRealNumber(key))) return 'phonetooshort';
  return problem === undefined ? null : PROBLEM_KEYS[problem];
}
