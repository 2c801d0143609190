// The icons the app draws, from Material Icons: a font of the glyphs named in
// iconNames.ts alone (assets/fonts/PathwickIcons.ttf, made by
// `npm run icons -w apps/mobile`) instead of the whole font's 2,000 glyphs,
// which a first visit of the web app would download. A name not listed there
// does not type-check; add it with its character, then run the script.
import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS, ICON_NAMES, type IconName } from './iconNames';

export { ICON_NAMES, type IconName };

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler packs only assets required by name
export const Icon = createIconSet(ICON_GLYPHS, 'pathwick-icons', require('../../assets/fonts/PathwickIcons.ttf'));
