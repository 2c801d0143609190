/**
 * @jest-environment node
 */
// The credits are what the licences ask of us: a translation may reword the
// sentences around them, but must keep every name, licence and address, and
// its title must be the label the settings menu shows for it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TABLES } from '../Locale/Languages';
import { TABLE_NAMES, type TableName } from '../Locale/locales';
import { parseMarkdown, type Block } from './markdown';

const read = (table: TableName) => readFileSync(path.join(__dirname, '../../assets/widgets', table, 'credits.md'), 'utf8');

// The words that stay as they are in every language.
const KEPT = [
  'Pathwick', 'Apache License 2.0', '© OpenStreetMap contributors', 'Open Database Licence', 'openstreetmap.org/copyright',
  'OpenFreeMap', '© OpenMapTiles', 'Natural Earth', 'world-atlas', 'GeoNames', 'geonames.org', 'CC BY 4.0', 'MapLibre',
  'BSD-3-Clause', 'Protomaps basemap', 'PMTiles', 'Material Icons', 'Google', 'Apache-2.0', 'svg-country-flags',
  'i18n-iso-countries', 'MIT', 'country-coder', 'ISC', 'libphonenumber-js', 'libphonenumber', 'React Native', 'Expo',
  'Fastify', 'SQLite', 'NOTICE',
];
const count = (text: string, word: string) => text.split(word).length - 1;

type Line = { shape: string; text: string };
const textOf = (blocks: Block[]): string =>
  blocks
    .map((block) => ('spans' in block ? block.spans.map((span) => span.text).join('') : block.kind === 'list' ? block.items.map(textOf).join('\n') : ''))
    .join('\n');
/** Each block's shape (kind, level, items) beside its text, so that a copy is compared line for line with the English. */
const lines = (markdown: string): Line[] =>
  parseMarkdown(markdown).flatMap((block): Line[] =>
    block.kind === 'list'
      ? block.items.map((item) => ({ shape: `list item of ${item.map((inner) => inner.kind).join('+')}`, text: textOf(item) }))
      : [{ shape: block.kind === 'heading' ? `heading ${block.level}` : block.kind, text: textOf([block]) }],
  );

const english = read('en_US');

test('every kept word is in the English credits', () => {
  expect(KEPT.filter((word) => count(english, word) === 0)).toEqual([]);
});

describe.each(TABLE_NAMES)('the credits in %s', (table) => {
  const copy = read(table);

  test('keep every name, licence and address as often as the English', () => {
    expect(KEPT.map((word) => [word, count(copy, word)])).toEqual(KEPT.map((word) => [word, count(english, word)]));
  });

  test('have the shape of the English, with every sentence in their own language', () => {
    const mine = lines(copy);
    const theirs = lines(english);
    expect(mine.map((line) => line.shape)).toEqual(theirs.map((line) => line.shape));
    if (table === 'en_US') return;
    const untranslated = mine.filter((line, index) => line.text === theirs[index]!.text).map((line) => line.text);
    expect(untranslated).toEqual([]);
  });

  test('are titled with the label the settings menu shows', () => {
    const locale = table.replace('_', '-');
    const title = lines(copy)[0]!;
    expect(title.shape).toBe('heading 1');
    expect(title.text.toLocaleUpperCase(locale)).toBe(TABLES[table].credits.toLocaleUpperCase(locale));
  });
});
