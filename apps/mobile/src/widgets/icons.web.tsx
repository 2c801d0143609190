// The icons in the browser: the same font of the glyphs named in iconNames.ts
// (see icons.ts), declared to the page with an @font-face rule and drawn as
// text. Expo's icon sets load a font through expo-font, which with them is
// 7 kB of the web app's first script; the page can load a font itself.
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { ICON_GLYPHS, ICON_NAMES, type IconName } from './iconNames';

export { ICON_NAMES, type IconName };

const FAMILY = 'pathwick-icons';
// In the web build a font required by name is its file's address.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler packs only assets required by name
const FONT: string = require('../../assets/fonts/PathwickIcons.ttf');

let declared = false;

function declareFont(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const rule = document.createElement('style');
  // "block": a glyph's private code point is drawn as nothing, not as a box, until the font is in.
  rule.textContent = `@font-face{font-family:"${FAMILY}";src:url("${FONT}") format("truetype");font-display:block}`;
  document.head.appendChild(rule);
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export function Icon({ name, size = 12, color, style }: IconProps) {
  declareFont();
  return (
    <Text selectable={false} style={[{ fontSize: size, color }, style, { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}>
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}

/** As the icon sets' own: the font is declared (the page loads it when an icon first needs it). */
Icon.loadFont = async (): Promise<void> => declareFont();
