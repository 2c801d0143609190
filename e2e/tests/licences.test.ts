// The web build carries the notices its packages ask for: NOTICE, then every package whose code
// or files it ships, each with its licence text. prepare.mjs has built it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { webDist } from '../../scripts/build-web.mjs';
import { LICENCES_FILE } from '../../scripts/web-licences.mjs';

const ROOT = path.resolve(webDist, '../../..');

function* filesUnder(folder: string): Generator<string> {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else yield file;
  }
}

test('the web build ships NOTICE and the licence of each package it carries, and no source maps', () => {
  const text = fs.readFileSync(path.join(webDist, LICENCES_FILE), 'utf8');
  assert.ok(text.startsWith(fs.readFileSync(path.join(ROOT, 'NOTICE'), 'utf8').trim()), 'NOTICE comes first');
  const sections = text.split(/\n-{78}\n/).slice(2).map((section) => section.trim());
  const listed = new Map(sections.filter((s) => /^\S+ \d[^\n]*\nLicence: /.test(s)).map((s) => [s.split(' ', 1)[0]!, s]));
  // Code (maplibre-gl, react-dom), files copied out of a package (the flags), data cut into tiles (world-atlas).
  for (const name of ['maplibre-gl', 'react-dom', 'react-native-web', 'svg-country-flags', 'world-atlas', 'markdown-it']) assert.ok(listed.has(name), name);
  assert.ok(![...listed.keys()].some((name) => name.startsWith('@pathwick/')), 'our own packages are under LICENSE, not listed');
  for (const [name, section] of listed) {
    const body = section.split('\n').slice(3).join('\n');
    assert.ok(/copyright|permission|licen[cs]e/i.test(body), `${name} has its licence text or a pointer to it`);
  }
  if ([...listed.values()].some((section) => section.includes('the Apache License 2.0 is at the end of this file'))) {
    assert.match(text, /Apache License\s+Version 2\.0, January 2004[\s\S]*$/);
  }
  assert.deepEqual([...filesUnder(webDist)].filter((file) => file.endsWith('.map')), []);
});
