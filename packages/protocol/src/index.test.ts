/*
 * Checks how requests turn into paths: coordinates into plain decimal text, free text into one
 * encoded segment, and both into full paths behind an endpoint word. The first two tests run the
 * two encoders alone, there and back. The later tests go through the builders in `paths`, which
 * call those encoders, and end by comparing the builders with ENDPOINT_WORDS in both directions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ENDPOINT_WORDS, buildPath, coordinateText, encodeSegment, paths } from './index.ts';

test('coordinate text reads back to the same double', () => {
  // The exponent cases reach both ends of the point shift: "1.5e-10" has digits "15" and its point
  // at 1 - 10 = -9, so nine zeros go before them; "1e21" has its point at 22, so 21 zeros follow
  // the "1".
  const cases: Array<[number, string]> = [
    [41.0082376, '41.0082376'],
    [29, '29.0'],
    [-8.5, '-8.5'],
    [0.0000005, '0.0000005'],
    [-0.0000005, '-0.0000005'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000.0'],
    [0, '0.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ];
  for (const [value, text] of cases) {
    assert.equal(coordinateText(value), text);
    assert.equal(Number(text), value);
  }
});

test('a segment cannot split the path or start a query', () => {
  // "+" stays as it is, and decodeURIComponent leaves it alone too. "ş" becomes two escapes
  // because its UTF-8 form has two bytes.
  const cases: Array<[string, string]> = [
    ['+905551112233', '+905551112233'],
    ['+90 555 111', '+90%20555%20111'],
    ['a/b', 'a%2Fb'],
    ['x?y#z%', 'x%3Fy%23z%25'],
    ['Titreşim', 'Titre%C5%9Fim'],
    ['Vibración', 'Vibraci%C3%B3n'],
    ['', ''],
  ];
  for (const [text, encoded] of cases) {
    assert.equal(encodeSegment(text), encoded);
    assert.equal(decodeURIComponent(encoded), text);
  }
});

test('paths carry each argument as exactly one segment', () => {
  assert.equal(paths.sign('+90555', 29, -0.0000005, 87, 'Slient'), 'sign/+90555/29.0/-0.0000005/87/Slient');
  // An empty ringer still takes its place: the trailing "/" keeps the number of segments the same.
  assert.equal(paths.sign('+90555', 1.5, 2.5, 100, ''), 'sign/+90555/1.5/2.5/100/');
  assert.equal(paths.control(null, '+1 555/1'), 'control/null/+1%20555%2F1');
  assert.equal(buildPath('liste/', ['+49']), 'liste/+49');
  assert.equal(paths.location('+90 5'), 'location/+90%205');
  assert.equal(paths.geocode(41, -0.0000005), 'geocode/41.0/-0.0000005');
  assert.equal(paths.verify('+90 5/3'), 'verify/+90%205%2F3');
  assert.equal(paths.verifyCode('+90 5', '０１２ ٣٤٥'), 'verify/+90%205/%EF%BC%90%EF%BC%91%EF%BC%92%20%D9%A3%D9%A4%D9%A5');
  // Minutes are rounded, so 59.6 gives 60. In the "../live/+90" token the dots stay, but its
  // slashes become %2F, so it remains a single segment.
  const cases: Array<[string, string]> = [
    [paths.share('+90 5', 15), 'share/+90%205/15'],
    [paths.share('+90', 59.6), 'share/+90/60'],
    [paths.shares(null), 'shares/null'],
    [paths.unshare('+90', 'a/b?'), 'unshare/+90/a%2Fb%3F'],
    [paths.sharePosition('Zx_-09'), 's/Zx_-09/position'],
    [paths.sharePosition('../live/+90'), 's/..%2Flive%2F+90/position'],
    [paths.sharePosition('Zx_-09', 'v1sit_-Id-0123456'), 's/Zx_-09/position?visit=v1sit_-Id-0123456'],
    [paths.viewers('+90 5'), 'viewers/+90%205'],
  ];
  for (const [built, expected] of cases) assert.equal(built, expected);
});

test('every path begins with an endpoint word, and every word has a path', () => {
  const words = new Set<string>(ENDPOINT_WORDS);
  const used = new Set<string>();
  // The cast lets one argument list serve builders with different parameters; surplus arguments
  // are ignored.
  for (const [name, build] of Object.entries(paths) as Array<[string, (...args: unknown[]) => string]>) {
    const path = build('+90', 1, 2, 3, 'x');
    const word = path.slice(0, path.indexOf('/') + 1);
    assert.ok(words.has(word), `paths.${name} gives ${path}, whose word is not in ENDPOINT_WORDS`);
    used.add(word);
  }
  // The loop proved that each used word is listed; this proves the reverse, and a failure prints
  // the words without a builder.
  assert.deepEqual([...words].filter((word) => !used.has(word)), []);
});
