/*
 * Holds the segment patterns and the sign params schema to tables of accepted and refused texts.
 * The first two tests compile a pattern and try it directly; the last goes through `fits`, which
 * applies the schema's own rules by hand, so no validator runs here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BATTERY_PATTERN, PHONE_TEXT_PATTERN, SignParamsSchema } from './index.ts';

test('the battery pattern is exactly "one to three digits, at most 100"', () => {
  const pattern = new RegExp(BATTERY_PATTERN);
  const texts = ['', '-1', '+1', '1.0', ' 1', '1e2', '٣'];
  for (let width = 1; width <= 4; width++) {
    // Zero-padding covers each digit string of one to four digits: "087" and "100" must pass,
    // "101" and "0100" must not.
    for (let n = 0; n < 10 ** width; n++) texts.push(String(n).padStart(width, '0'));
  }
  for (const text of texts) {
    // The digit test has to come first, because Number('') is 0 and Number('1e2') is 100, which
    // the range check alone would accept.
    assert.equal(pattern.test(text), /^\d{1,3}$/.test(text) && Number(text) <= 100, JSON.stringify(text));
  }
});

test('a phone text is printable and not blank', () => {
  // Without "u", `\p{C}` is no property class and the pattern would mean something else.
  const pattern = new RegExp(PHONE_TEXT_PATTERN, 'u');
  const cases: Array<[string, boolean]> = [
    ['+90 555 111 22 33', true],
    ['+90\u00a0555', true],
    ['null', true],
    ['😀', true],
    [' x ', true],
    ['', false],
    [' ', false],
    ['\u3000\u00a0', false],
    ['\ufeff', false],
    ['a\nb', false],
    ['a\u0000', false],
    ['\u007f1', false],
    ['\u001f', false],
    ['\ufeff+90555', false],
    ['+90\u0085555', false],
    ['\u202e+90555', false],
    ['+90\u200b555', false],
    ['+90\u2028555', false],
    ['+90\u2029555', false],
  ];
  for (const [text, printable] of cases) assert.equal(pattern.test(text), printable, JSON.stringify(text));
});

/** As Ajv checks a params object: patterns with the "u" flag, lengths in code points. */
function fits(value: Record<string, string>): boolean {
  // Walking the schema's names refuses a missing segment; the key check at the end refuses an
  // extra one.
  return Object.entries(SignParamsSchema.properties).every(([name, rule]) => {
    const text = value[name];
    if (text === undefined) return false;
    const { pattern, minLength = 0, maxLength = Infinity } = rule as { pattern?: string; minLength?: number; maxLength?: number };
    // Spreading counts '😀' as 1, where `text.length` gives 2.
    const length = [...text].length;
    return length >= minLength && length <= maxLength && (pattern === undefined || new RegExp(pattern, 'u').test(text));
  }) && Object.keys(value).every((name) => name in SignParamsSchema.properties);
}

test('sign params: every segment has a rule, none more', () => {
  const good = { id: '+905551112233', lat: '41.0', lng: '-0.0000005', battery: '87', ringer: '' };
  assert.ok(fits(good));
  for (const ringer of ['Voice', 'Titreşim', 'Stumm geschaltet', 'Silencioso (só vibrar)', 'بي صدا', '静音']) {
    assert.ok(fits({ ...good, ringer }), ringer);
  }
  // Older clients print doubles in their shortest form, exponents and all.
  for (const lat of ['1', '-0', '0.0000005', '-90.0', '1e0', '-5e-7', '4.15e1', '1E-7']) assert.ok(fits({ ...good, lat }), lat);
  // Each row spoils one field of `good`. The 41-character `lng` matches its pattern, so only the
  // length limit can refuse it.
  const broken: Array<[keyof typeof good, string]> = [
    ['id', ''],
    ['id', '\ufeff+905551112233'],
    ['lat', '0x10'],
    ['lat', '1.'],
    ['lat', '.5'],
    ['lat', '+1'],
    ['lat', '1e'],
    ['lat', 'e5'],
    ['lng', `1.${'0'.repeat(39)}`],
    ['battery', '101'],
    ['ringer', 'x'.repeat(33)],
    ['ringer', 'a\tb'],
    ['ringer', 'Voice\u0085'],
    ['ringer', '\u202eeciov'],
    ['ringer', 'Vo\u2028ice'],
    ['ringer', 'Voice\u200d'],
    ['ringer', '<b>'],
  ];
  for (const [name, text] of broken) {
    assert.ok(!fits({ ...good, [name]: text }), `${name} ${JSON.stringify(text)}`);
  }
});
