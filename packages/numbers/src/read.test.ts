/*
 * Checks the number functions against tables of texts paired with the expected key, refusal, field
 * id or display form. numberKey and readNumber share one reading and differ in the length check
 * alone, which is why the refusal table states both results for a text. What typedNumber returns
 * is in turn a text for readNumber, so one test runs them one after the other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { digitCount, displayNumber, foldNumberText, isRealNumber, numberKey, readNumber, typedNumber, type NumberProblem } from './index.ts';
import { OWN, SPELLINGS } from '../test/spellings.ts';

describe('one key per number', () => {
  test('every spelling of one number has the one key', () => {
    for (const [text, label] of SPELLINGS) {
      assert.equal(numberKey(text), OWN, `${label}: ${JSON.stringify(text)}`);
      // Strict deepEqual fails on an extra property too, so an accepted number must come back
      // without a problem field, even an undefined one.
      assert.deepEqual(readNumber(text), { key: OWN }, label);
    }
  });

  test('other countries: trunk prefixes are dropped where they are one, kept where they are part of the number', () => {
    // Colombia's 03211234567 is not valid as written, so the 0 is cut and 3211234567 is taken.
    // Italy's 0612345678 is valid with its 0 and keeps it.
    const cases: Array<[string, string]> = [
      ['+44 (0) 7700 900123', '+447700900123'],
      ['+49 0170 1234567', '+491701234567'],
      ['+33 0 6 12 34 56 78', '+33612345678'],
      ['+7 8 912 345 67 89', '+79123456789'],
      ['+57 0 321 1234567', '+573211234567'],
      ['+39 06 1234 5678', '+390612345678'],
      ['+1 (800) 356-9377', '+18003569377'],
      ['+1 555 000 1111', '+15550001111'],
      ['+55 (11) 91234-5678', '+5511912345678'],
    ];
    for (const [text, key] of cases) assert.deepEqual(readNumber(text), { key }, text);
  });

  test('digits of every Unicode decimal script fold to 0-9, each set of ten in order', () => {
    const sets: string[] = [];
    for (let cp = 0x80; cp <= 0x10ffff; cp++) {
      if (!/\p{Nd}/u.test(String.fromCodePoint(cp))) continue;
      const run: string[] = [];
      // Takes the whole run and leaves cp on the first code point after it; the outer loop's own
      // step then skips that one, already known to be no digit.
      while (/\p{Nd}/u.test(String.fromCodePoint(cp))) run.push(String.fromCodePoint(cp++));
      // A run may hold several sets: the mathematical digits from U+1D7CE are fifty in a row, cut
      // here into five. A run not divisible by ten would leave a short piece and fail the
      // comparison below.
      for (let i = 0; i < run.length; i += 10) sets.push(run.slice(i, i + 10).join(''));
    }
    // Without this, a scan that found no digits would pass, since the loop below would have
    // nothing to compare.
    assert.ok(sets.length > 60, `${sets.length} sets of ten`);
    for (const set of sets) assert.equal(foldNumberText(set), '0123456789', `U+${set.codePointAt(0)!.toString(16)}`);
    // Scripts mixed in one number, astral ones among them, read as the ASCII number.
    assert.deepEqual(readNumber('+٩٠ ۵۵۵ 𝟏𝟏𝟏 ２２ ३३'), readNumber('+90 555 111 22 33'));
  });

  test('folding keeps every other character as it is', () => {
    assert.equal(foldNumberText('＋９０ (٥) x'), '+90 (5) x');
    assert.equal(foldNumberText('+90 ş'), '+90 ş');
  });
});

describe('refusals', () => {
  // Texts with a null key are refused by the reading itself, the others only by readNumber's
  // length check. In '+90 530 920 81 04 / 5' the slash is a separator, so the 5 joins the number:
  // +9053092081045 is a key, but of an impossible length.
  test('each refusal says why; a text of a length its country does not have still has the key it was stored under', () => {
    // text, why it is refused, its key as a stored text (null: none), what it is
    const cases: Array<[string, NumberProblem, string | null, string]> = [
      ['abc1', 'characters', null, 'letters'],
      ['null', 'characters', null, 'no digits'],
      ['+1 800 FLOWERS', 'characters', null, 'vanity letters'],
      ['+1 800 ＦＬＯＷＥＲＳ', 'characters', null, 'full-width vanity letters'],
      ['+90 530 920 81 04 x5', 'characters', null, 'an extension'],
      ['+90 530 920 81 04#5', 'characters', null, 'an extension after #'],
      ['+90 530 920 81 04;ext=5', 'characters', null, 'an extension in RFC 3966 form'],
      ['*#06#', 'characters', null, 'a service code'],
      ['++90 530 920 81 04', 'characters', null, 'two plus signs'],
      ['+90 530 920 81 04+', 'characters', null, 'a plus at the end'],
      ['+٩٠ ٥٣٠ ٩٢٠ ٨١ ٠٤ب', 'characters', null, 'an Arabic letter'],
      ['1', 'no_dial_code', null, 'one digit'],
      ['905309208104', 'no_dial_code', null, 'no "+" or "00"'],
      ['05309208104', 'no_dial_code', null, 'national form'],
      ['+', 'too_short', null, 'a plus alone'],
      ['+1', 'too_short', null, 'a dial code alone'],
      ['+90 5', 'too_short', null, 'too short to be read'],
      ['+999 12', 'unknown_dial_code', null, 'no such dial code'],
      ['+90 530 920 81 04 / 5', 'impossible_length', '+9053092081045', 'one digit too many'],
      ['+90 555 110 00 0', 'impossible_length', '+90555110000', 'between the lengths Turkey has'],
      ['+90 555 111', 'too_short', '+90555111', 'shorter than any Turkish number'],
      ['+44 77009001234', 'too_long', '+4477009001234', 'longer than any British number'],
      ['+7 912 345 67 8', 'too_short', '+7912345678', 'a calling code of two countries'],
      ['+1684 555123', 'too_short', '+1684555123', 'a dial code with its area code'],
    ];
    for (const [text, problem, stored, label] of cases) {
      assert.deepEqual(readNumber(text), { problem }, label);
      assert.equal(numberKey(text), stored, label);
    }
  });
});

describe('a number field', () => {
  // The result is a text to send, not yet a key: 0530 keeps its 0 behind +90. '(0049) 151 1234567'
  // begins with a bracket, so its 00 is not rewritten to a plus, yet it still goes without the
  // picked code.
  test('sends the picked dial code before a national number, and an international one as it names itself', () => {
    const cases: Array<[string, string, string]> = [
      ['+90', '530 123 45 67', '+90530 123 45 67'],
      ['+55', '(11) 91234-5678', '+55(11) 91234-5678'],
      ['+55', '11 91234-5678', '+5511 91234-5678'],
      ['+90', '0530 123 45 67', '+900530 123 45 67'],
      ['+49', '004915112345678', '+4915112345678'],
      ['+90', ' 0049 151 1234567', '+49 151 1234567'],
      ['+90', '+49 151 1234567', '+49 151 1234567'],
      ['+90', '＋４９ １５１ １２３４５６７', '+49 151 1234567'],
      ['+90', '(0049) 151 1234567', '(0049) 151 1234567'],
    ];
    for (const [dialCode, typed, id] of cases) assert.equal(typedNumber(dialCode, typed), id, `${dialCode} ${typed}`);
  });

  test('"00" with another country picked registers the number it names, not the picked code before it', () => {
    assert.deepEqual(readNumber(typedNumber('+49', '004915112345678')), { key: '+4915112345678' });
    // The rewritten text is '+ 90 530 920 81 04', with a space after the plus, which the reading
    // removes as a separator.
    assert.deepEqual(readNumber(typedNumber('+90', '00 90 530 920 81 04')), { key: OWN });
  });

  test('shows every spelling of a number in its international form, and a non-number as it is', () => {
    for (const [text, label] of SPELLINGS) assert.equal(displayNumber(text), '+90 530 920 81 04', label);
    assert.equal(displayNumber('+90 530 FLOWERS'), '+90 530 FLOWERS');
  });
});

describe('what a field counts', () => {
  // The 0 of (0151) counts as well, so 4 digits and 8 make 12; nothing is treated as a prefix
  // here.
  test('digits, in any script, not what stands between them', () => {
    for (const [text, digits] of [
      ['81234567', 8],
      ['8123 4567', 8],
      ['(0151) 2222-3333', 12],
      ['٥٥٥ ١١١', 6],
      ['', 0],
    ] as const) {
      assert.equal(digitCount(text), digits, text);
    }
  });

  // Length alone would let +6512345678 through; +90555111223 already fails on its length, with 9
  // digits after the dial code.
  test('a number its country gives out, against one of a possible length only', () => {
    for (const [key, real] of [
      ['+6581234567', true], // Singapore: 8 digits, from 8
      ['+4581234567', true],
      ['+4741234567', true],
      ['+6512345678', false], // 8 digits, but no Singapore number begins with 1
      ['+905551112233', true],
      ['+90555111223', false],
    ] as const) {
      assert.equal(isRealNumber(key), real, key);
    }
  });
});
