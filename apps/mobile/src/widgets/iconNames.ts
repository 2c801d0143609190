// The Material Icons the app draws, each with its character in that font; the
// icon font holds these glyphs alone (see icons.ts). The characters sit here
// rather than being read from Material Icons' whole glyph map, which would put
// its 2,000 names into the first script of the web app.
export const ICON_GLYPHS = {
  'arrow-back': 0xe5c4,
  'battery-full': 0xe1a4,
  cancel: 0xe5c9,
  check: 0xe5ca,
  'check-circle': 0xe86c,
  'check-circle-outline': 0xe92d,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  'expand-less': 0xe5ce,
  'expand-more': 0xe5cf,
  'group-add': 0xe7f0,
  'highlight-off': 0xe888,
  map: 0xe55b,
  search: 0xe8b6,
  settings: 0xe8b8,
  sms: 0xe625,
  vibration: 0xe62d,
  'volume-off': 0xe04f,
  'volume-up': 0xe050,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

export const ICON_NAMES = Object.keys(ICON_GLYPHS) as IconName[];
