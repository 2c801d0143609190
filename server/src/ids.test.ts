/*
 * Checks that idKey answers null and numberKey throws `invalid_number` with a fitting reason for
 * the same refused text, and that a text of impossible length still yields a key through storedKey
 * or the `anyLength` argument.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiError } from './errors.ts';
import { idKey, numberKey, storedKey } from './ids.ts';

test('a number of a length its country does not have is refused as a request, with the reason', () => {
  const cases: Array<[string, RegExp]> = [
    ['+90 530 920 81 04 / 5', /no number of its country has that length/],
    ['+90 555 111', /too short for its country/],
    ['+1 800 FLOWERS', /no letters/],
    ['905309208104', /dial code/],
  ];
  for (const [text, reason] of cases) {
    assert.equal(idKey(text), null, text);
    assert.throws(
      () => numberKey(text, 'number'),
      (error: unknown) => error instanceof ApiError && error.code === 'invalid_number' && reason.test(error.message),
      text,
    );
  }
});

test('a stored text of an impossible length keeps its key where stored rows are named', () => {
  assert.equal(storedKey('+90 530 920 81 04 / 5'), '+9053092081045');
  assert.equal(numberKey('+90 530 920 81 04 / 5', 'number', true), '+9053092081045');
  // `anyLength` excuses the length alone: a text with letters has no stored key either, so it is
  // refused.
  assert.throws(() => numberKey('+1 800 FLOWERS', 'number', true), ApiError);
});
