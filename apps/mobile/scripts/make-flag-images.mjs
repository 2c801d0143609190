// Writes src/widgets/dialCodePicker/flagImages.ts: one static require per
// country of the dial-code list, since the bundler only packs assets it can
// see by name. Run again when either package changes its list.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const list = readFileSync(require.resolve('react-native-country-codes-picker/constants/countryCodes.ts'), 'utf8');
const flags = dirname(require.resolve('svg-country-flags/package.json'));
const codes = [...new Set([...list.matchAll(/"code":\s*"([A-Z]{2})"/g)].map((match) => match[1]))].sort();
const lines = codes
  .filter((code) => existsSync(join(flags, 'png100px', `${code.toLowerCase()}.png`)))
  .map((code) => `  ${code}: require('svg-country-flags/png100px/${code.toLowerCase()}.png'),`);
const out = `// Made by scripts/make-flag-images.mjs; do not edit by hand.
/* eslint-disable @typescript-eslint/no-require-imports -- the bundler packs only assets required by name */
import type { ImageSourcePropType } from 'react-native';

/** Flag pictures (100 px wide) by upper-case ISO 3166-1 code. */
export const FLAG_IMAGES: Readonly<Record<string, ImageSourcePropType>> = {
${lines.join('\n')}
};
`;
writeFileSync(join(here, '..', 'src', 'widgets', 'dialCodePicker', 'flagImages.ts'), out);
console.log(`${lines.length} flags`);
