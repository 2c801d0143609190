import { displayNumber, phoneNumberProblem, typedNumber } from './phoneNumber';

describe('a typed number', () => {
  // dial code, typed, the field's own minimum, what is wrong (null: it may be sent)
  test.each([
    ['+90', '5551112233', 0, null],
    ['+90', '2121234', 0, null],
    ['+49', '301234567', 0, null],
    ['+1684', '5551234', 0, null], // a dial code with its area code
    ['+44', '7700900123', 0, null],
    ['+90', '530 123 45 67', 0, null],
    ['+55', '(11) 91234-5678', 0, null],
    ['+55', '11 91234-5678', 0, null],
    ['+90', '555.111.22.33', 0, null],
    ['+90', '0555 111 22 33', 0, null], // the trunk prefix
    ['+90', '٥٥٥١١١٢٢٣٣', 0, null], // digits of another script
    ['+49', '004915112345678', 0, null], // "00" names its own country
    ['+90', '+49 151 1234567', 0, null],
    ['+90', '', 0, 'phonetooshort'],
    ['+90', '   ', 0, 'phonetooshort'],
    ['+90', '55511', 6, 'phonetooshort'], // the field's rule comes first
    // The field's rule counts digits: spaces do not lengthen a number, and a country's own
    // 8-digit numbers pass a 9-digit rule however they are typed.
    ['+90', '555 11 22 3', 9, 'phonetooshort'],
    ['+90', '12345678', 9, 'phonetooshort'],
    ['+65', '81234567', 9, null],
    ['+65', '8123 4567', 9, null],
    ['+45', '81234567', 9, null],
    ['+47', '41234567', 9, null],
    ['+65', '1234567', 9, 'phonetooshort'], // 7 digits: no number of Singapore
    ['+90', '555abc1122', 0, 'phonecharacters'],
    ['+1', '800 FLOWERS', 0, 'phonecharacters'],
    ['+90', '555 111 22 33 #5', 0, 'phonecharacters'],
    ['+90', '555+1112233', 0, 'phonecharacters'],
    ['+90', '12', 0, 'phonetooshort'],
    ['+90', '555111223', 0, 'phonelength'],
    ['+90', '530 920 81 04 / 5', 0, 'phonelength'],
    ['+90', '00491511234567890123', 0, 'phonetoolong'], // too long for Germany, whatever the picker shows
    ['+1684', '555123', 0, 'phonetooshort'],
    ['+90', '1'.repeat(30), 0, 'phonetoolong'],
    ['+999', '123456789', 0, 'phonedialcode'], // no such country
    ['+90', '00999 123456789', 0, 'phonedialcode'],
  ])('%s %p (field minimum %i): %p', (dialCode, typed, minLength, problem) => {
    expect(phoneNumberProblem(dialCode, typed, minLength)).toBe(problem);
  });

  test('"00" or "+" typed name the country instead of the picker', () => {
    expect(typedNumber('+49', '004915112345678')).toBe('+4915112345678');
    expect(typedNumber('+90', '+49 151 1234567')).toBe('+49 151 1234567');
    expect(typedNumber('+55', '(11) 91234-5678')).toBe('+55(11) 91234-5678');
  });
});

test.each([
  ['+905551112233', '+90 555 111 22 33'],
  ['+90 0555 111 22 33', '+90 555 111 22 33'],
  ['+4915112345678', '+49 1511 2345678'],
  ['not a number', 'not a number'],
])('%p is shown as %p', (id, shown) => {
  expect(displayNumber(id)).toBe(shown);
});
