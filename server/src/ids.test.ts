import assert from 'node:assert/strict';
import { test } from 'node:test';
import { foldNumberText, idKey } from './ids.ts';
import { OWN, SPELLINGS } from '../test/spellings.ts';


test('every spelling of one number has the one key', () => {
  for (const [text, label] of SPELLINGS) assert.equal(idKey(text), OWN, `${label}: ${JSON.stringify(text)}`);
});

test('other countries: trunk prefixes are dropped where they are one, kept where they are part of the number', () => {
  const cases: Array<[string, string]> = [
    ['+44 (0) 7700 900123', '+447700900123'],
    ['+49 0170 1234567', '+491701234567'],
    ['+33 0 6 12 34 56 78', '+33612345678'],
    ['+7 8 912 345 67 89', '+79123456789'],
    ['+57 0 321 1234567', '+573211234567'],
    ['+39 06 1234 5678', '+390612345678'],
    ['+1 (800) 356-9377', '+18003569377'],
    ['+1 555 000 1111', '+15550001111'],
  ];
  for (const [text, key] of cases) assert.equal(idKey(text), key, text);
});

test('texts that are not a number with its dial code have no key', () => {
  const cases: Array<[string, string]> = [
    ['abc1', 'letters'],
    ['1', 'one digit, no dial code'],
    ['+1', 'a dial code alone'],
    ['+1 800 FLOWERS', 'vanity letters'],
    ['+1 800 ＦＬＯＷＥＲＳ', 'full-width vanity letters'],
    ['+90 530 920 81 04 x5', 'an extension'],
    ['+90 530 920 81 04#5', 'an extension after #'],
    ['+90 530 920 81 04;ext=5', 'an extension in RFC 3966 form'],
    ['*#06#', 'a service code'],
    ['null', 'no digits'],
    ['+', 'a plus alone'],
    ['905309208104', 'no "+" or "00"'],
    ['05309208104', 'national form'],
    ['++90 530 920 81 04', 'two plus signs'],
    ['+90 530 920 81 04+', 'a plus at the end'],
    ['+90 5', 'too short to be read'],
    ['+999 12', 'no such dial code'],
    ['+٩٠ ٥٣٠ ٩٢٠ ٨١ ٠٤ب', 'an Arabic letter'],
  ];
  for (const [text, label] of cases) assert.equal(idKey(text), null, `${label}: ${JSON.stringify(text)}`);
});

test('folding keeps every other character as it is', () => {
  assert.equal(foldNumberText('＋９０ (٥) x'), '+90 (5) x');
  assert.equal(foldNumberText('+90 ş'), '+90 ş');
});
