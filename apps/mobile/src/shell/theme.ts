// The app's one colour scheme: light, whatever the system setting. Brand
// colours are named here once; screens take them from `colours`.

export const colours = {
  /** The brand blue: filled controls, the own card, links, page indicators. */
  brand: '#4662F4',
  /** The looked-up person's card. */
  person: '#9965F4',
  /** Address and time lines on the map cards. */
  amber: '#FFBD49',
  /** Texts on brand-blue panels. */
  lightText: '#F6F7F9',
  white: '#FFFFFF',
} as const;

export interface Theme {
  brightness: 'light';
  /** Filled controls, page indicators. */
  primaryColor: string;
  scaffoldBackgroundColor: string;
}

export const lightTheme: Theme = {
  brightness: 'light',
  primaryColor: colours.brand,
  scaffoldBackgroundColor: colours.white,
};
