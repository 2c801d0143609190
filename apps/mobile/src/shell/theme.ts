// The app's one design system: light, whatever the system setting. Colours,
// type sizes and spacing are named here once; screens take them from here.
// Every text colour is chosen against the surface it sits on: at least 4.5:1
// for body text, 3:1 for large text and the edges of controls (WCAG AA).

export const colours = {
  /** The one brand blue: filled controls, the own card, links, page indicators (white on it: 4.9:1). */
  brand: '#4662F4',
  /** A pale wash of the brand blue: the chosen row, a highlighted group. */
  brandWash: '#EEF1FE',
  /** The looked-up person's card (white on it: 5.7:1). */
  person: '#7A45D8',
  /** A card whose report is too old to trust: opaque, so no street shows through its text (white: 7.6:1). */
  stale: '#4B5563',
  /** Accent of the time line on the cards; only on icons and borders, never as small text. */
  amber: '#FFBD49',
  /** Texts on brand-blue panels (4.5:1). */
  lightText: '#F6F7F9',
  white: '#FFFFFF',
  /** Body text on white (15:1). */
  text: '#1C1F34',
  /** Secondary text on white and on `surfaceMuted` (7:1). */
  mutedText: '#4B5563',
  /** Edges of fields and outlined controls on white (3.1:1). */
  border: '#8A8F9C',
  /** Hairlines between rows, not edges of controls. */
  divider: '#E5E7EB',
  /** Grouped sections' background. */
  surfaceMuted: '#F3F4F6',
  /** Destructive actions and errors (white on it: 6.5:1; on white: 6.5:1). */
  danger: '#B3261E',
  /** Done: the word after a completed action (on white: 5.4:1). */
  success: '#1B7F3B',
  /** The one dimming layer behind a dialog or panel. */
  scrim: 'rgba(0, 0, 0, 0.54)',
} as const;

/** Font sizes: captions, body, a label that must be read at a glance, titles, page headings. */
export const type = {
  caption: 12,
  body: 14,
  label: 16,
  title: 18,
  heading: 22,
} as const;

/** The spacing steps; paddings and gaps use these, not numbers of their own. */
export const spacing = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 24,
  xxl: 32,
} as const;

export const radius = {
  control: 12,
  card: 16,
  pill: 999,
} as const;

/** The smallest side of anything a finger presses. */
export const MIN_TOUCH_SIZE = 44;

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
