// The icon font carries a glyph for every name the app may draw: a name added to the list
// without running `npm run icons -w apps/mobile` would draw as an empty box.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import material from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { ICON_GLYPHS, ICON_NAMES } from './iconNames';

/** The characters a TrueType font maps to glyphs, from its cmap's format 4 table (the BMP). */
function mappedCharacters(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  const mapped = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    const segments = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + 2 * segments + 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(ends + 2 * s);
      for (let c = font.readUInt16BE(starts + 2 * s); c <= end && c !== 0xffff; c++) mapped.add(c);
    }
  }
  return mapped;
}

test('every listed icon has the character Material Icons gives it', () => {
  const theirs = Object.fromEntries(ICON_NAMES.map((name) => [name, (material as Record<string, number>)[name]]));
  expect(ICON_GLYPHS).toEqual(theirs);
});

test('the icon font maps every listed icon, and little else', () => {
  const mapped = mappedCharacters(readFileSync(path.join(__dirname, '../../assets/fonts/PathwickIcons.ttf')));
  const wanted = ICON_NAMES.map((name) => ICON_GLYPHS[name]);
  expect(wanted.filter((c) => !mapped.has(c))).toEqual([]);
  expect(mapped.size).toBeLessThan(ICON_NAMES.length * 2);
});
