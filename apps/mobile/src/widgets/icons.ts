// The icons the app draws, from Material Icons: a font of the glyphs named in
// iconNames.ts alone (assets/fonts/PathwickIcons.ttf, made by
// `npm run icons -w apps/mobile`) instead of the whole font's 2,000 glyphs,
// which a first visit of the web app would download. A name not listed there
// does not type-check; add it, then run the script.
import createIconSet from '@expo/vector-icons/createIconSet';
import material from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { ICON_NAMES } from './iconNames';

export { ICON_NAMES };

export type IconName = (typeof ICON_NAMES)[number];

const glyphs = Object.fromEntries(ICON_NAMES.map((name) => [name, (material as Record<string, number>)[name]!])) as Record<IconName, number>;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler packs only assets required by name
export const Icon = createIconSet(glyphs, 'pathwick-icons', require('../../assets/fonts/PathwickIcons.ttf'));
