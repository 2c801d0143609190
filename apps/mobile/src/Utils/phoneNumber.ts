// The number fields' check before anything is sent: the field's own length
// rule, then digits only, then a length that the picked country's numbering
// plan allows (libphonenumber's "possible number"). No React Native import.
import { parsePhoneNumberFromString, validatePhoneNumberLength } from 'libphonenumber-js';

/** The translation key of what is wrong with a typed number. */
export type PhoneNumberProblem = 'phonetooshort' | 'phonetoolong' | 'phonedigitsonly' | 'phoneinvalid';

/**
 * What is wrong with `national` typed after `dialCode`, or null when it may
 * be sent. `minLength` is the field's own rule in characters (the dial code
 * not counted), checked first.
 */
export function phoneNumberProblem(dialCode: string, national: string, minLength = 0): PhoneNumberProblem | null {
  if (national === '' || [...national].length < minLength) return 'phonetooshort';
  if (!/^[0-9]+$/.test(national)) return 'phonedigitsonly';
  switch (validatePhoneNumberLength(dialCode + national)) {
    case undefined:
      return null;
    case 'TOO_SHORT':
      return 'phonetooshort';
    case 'TOO_LONG':
      return 'phonetoolong';
    default:
      return 'phoneinvalid';
  }
}

/** "+90 555 111 22 33" for an id libphonenumber can read; the id as stored otherwise. */
export function displayNumber(id: string): string {
  return parsePhoneNumberFromString(id)?.formatInternational() ?? id;
}
