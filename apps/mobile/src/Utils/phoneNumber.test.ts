import { displayNumber, phoneNumberProblem } from './phoneNumber';

describe('a typed number', () => {
  // dial code, typed, the field's own minimum, what is wrong (null: it may be sent)
  test.each([
    ['+90', '5551112233', 0, null],
    ['+90', '2121234', 0, null],
    ['+49', '301234567', 0, null],
    ['+1684', '5551234', 0, null], // a dial code with its area code
    ['+44', '7700900123', 0, null],
    ['+90', '', 0, 'phonetooshort'],
    ['+90', '', 1, 'phonetooshort'],
    ['+90', '55511', 6, 'phonetooshort'], // the field's rule comes first
    ['+90', '555abc1122', 0, 'phonedigitsonly'],
    ['+90', '555 111 22 33', 0, 'phonedigitsonly'],
    ['+90', '+905551112233', 0, 'phonedigitsonly'],
    ['+90', '٥٥٥١١١٢٢٣٣', 0, 'phonedigitsonly'], // digits of another script
    ['+90', '12', 0, 'phonetooshort'],
    ['+90', '555111223', 0, 'phoneinvalid'],
    ['+1684', '555123', 0, 'phonetooshort'],
    ['+90', '1'.repeat(30), 0, 'phonetoolong'],
    ['+999', '123456789', 0, 'phoneinvalid'], // no such country
  ])('%s %p (field minimum %i): %p', (dialCode, typed, minLength, problem) => {
    expect(phoneNumberProblem(dialCode, typed, minLength)).toBe(problem);
  });
});

test.each([
  ['+905551112233', '+90 555 111 22 33'],
  ['+4915112345678', '+49 1511 2345678'],
  ['not a number', 'not a number'],
])('%p is shown as %p', (id, shown) => {
  expect(displayNumber(id)).toBe(shown);
});
