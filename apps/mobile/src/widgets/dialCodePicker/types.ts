import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Where a picker starts when it is given no country it lists. */
export const DEFAULT_COUNTRY = 'US';

/** One country of the dial-code list. */
export interface DialCountry {
  /** Upper-case ISO 3166-1 alpha-2 code ("TR"). */
  code: string;
  /** "+" and the calling code; countries of the North American plan carry their area code ("+1684"). */
  dialCode: string;
  /** Name in the interface language (English where the list has none). */
  name: string;
}

export interface DialCodePickerProps {
  /** ISO code of the country to start on, compared case-insensitively; none or unknown: see `unknownStartsOnFirst`. */
  initialSelection?: string | null;
  /** When `initialSelection` names no listed country, start on the list's first country instead of the United States. */
  unknownStartsOnFirst?: boolean;
  /** Once, when the picker starts, with the country it starts on. */
  onInit?: (country: DialCountry) => void;
  /** Every time the user picks a country from the list. */
  onChanged: (country: DialCountry) => void;
  style?: StyleProp<ViewStyle>;
}

/** A button with the chosen country's flag and dial code that opens a searchable list of countries. */
export type DialCodePicker = ComponentType<DialCodePickerProps>;
