#!/usr/bin/env node
// Writes assets/fonts/PathwickIcons.ttf: Material Icons cut down to the glyphs
// src/widgets/iconNames.ts lists. Run it after changing that list; it refuses a
// name whose character there is not the one Material Icons gives it.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { ICON_GLYPHS, ICON_NAMES } from '../src/widgets/iconNames.ts';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; this one finds the icon package wherever the package
 * manager installed it.
 */
const require = createRequire(import.meta.url);
const vendor = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const glyphMap = JSON.parse(readFileSync(path.join(vendor, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'), 'utf8'));
const full = readFileSync(path.join(vendor, 'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'));

const names = ICON_NAMES;
const missing = names.filter((name) => glyphMap[name] === undefined);
if (missing.length > 0) throw new Error(`not in Material Icons: ${missing.join(', ')}`);
const wrong = names.filter((name) => ICON_GLYPHS[name] !== glyphMap[name]);
if (wrong.length > 0) throw new Error(`characters other than Material Icons' for: ${wrong.join(', ')}`);

/**
 * The subsetter chooses glyphs by the characters of a text, so each icon's code point becomes one
 * character of a string that is never displayed.
 */
const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
const out = path.join(app, 'assets/fonts/PathwickIcons.ttf');
writeFileSync(out, subset);
console.log(`${names.length} icons: ${path.relative(app, out)}, ${subset.length} bytes (the whole font: ${full.length})`);
