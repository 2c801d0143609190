#!/usr/bin/env node
// Writes src/widgets/dialCodePicker/dialCodes.ts: each country's dial code from
// react-native-country-codes-picker's list, without the names in two dozen
// languages that make that list 200 kB. The closed picker shows a code from
// this table while the map's first frame is drawn; the named list loads after.
// Run it after updating that package (a test compares the two).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { countryCodes } from 'react-native-country-codes-picker/constants/countryCodes.ts';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(app, 'src/widgets/dialCodePicker/dialCodes.ts');
const rows = countryCodes
  .map((country) => [country.code.toUpperCase(), country.dial_code])
  .sort(([a], [b]) => (a < b ? -1 : 1))
  .map(([code, dial]) => `  ${code}: '${dial}',`);
writeFileSync(
  out,
  [
    '// Made by `npm run dial-codes -w apps/mobile` from react-native-country-codes-picker; do not edit.',
    '/** Upper-case ISO 3166-1 alpha-2 code to "+" and the calling code, as the named list has them. */',
    'export const DIAL_CODES: Readonly<Record<string, string>> = {',
    ...rows,
    '};',
    '',
  ].join('\n'),
);
console.log(`${rows.length} dial codes: ${path.relative(app, out)}`);
