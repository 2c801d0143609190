import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Value } from '@sinclair/typebox/value';
import { BATTERY_PATTERN, PHONE_TEXT_PATTERN, SignParamsSchema } from './index.ts';

test('the battery pattern is exactly "one to three digits, at most 100"', () => {
  const pattern = new RegExp(BATTERY_PATTERN);
  const texts = ['', '-1', '+1', '1.0', ' 1', '1e2', '٣'];
  for (let width = 1; width <= 4; width++) {
    for (let n = 0; n < 10 ** width; n++) texts.push(String(n).padStart(width, '0'));
  }
  for (const text of texts) {
    assert.equal(pattern.test(text), /^\d{1,3}$/.test(text) && Number(text) <= 100, JSON.stringify(text));
  }
});

test('a phone text is printable and not blank', () => {
  const pattern = new RegExp(PHONE_TEXT_PATTERN);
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
  ];
  for (const [text, printable] of cases) assert.equal(pattern.test(text), printable, JSON.stringify(text));
});

test('sign params: every segment has a rule, none more', () => {
  const good = { id: '+905551112233', lat: '41.0', lng: '-5e-7', battery: '87', ringer: '' };
  assert.ok(Value.Check(SignParamsSchema, good));
  const broken: Array<[keyof typeof good, string]> = [
    ['id', ''],
    ['lat', '0x10'],
    ['lng', `1.${'0'.repeat(39)}`],
    ['battery', '101'],
    ['ringer', 'x'.repeat(33)],
    ['ringer', 'a\tb'],
  ];
  for (const [name, text] of broken) {
    assert.ok(!Value.Check(SignParamsSchema, { ...good, [name]: text }), `${name} ${JSON.stringify(text)}`);
  }
});
