/*
 * Checks the country list and its search as plain functions, then the picker as a rendered
 * component. The list tests pass a language to each call, so they need no locale; the component
 * reads the current one, so its group loads the translations and sets English first. The component
 * tests open the sheet by pressing the button, type into the search field and read what is on
 * screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { countryCodes } from 'react-native-country-codes-picker/constants/countryCodes';
import { DimmedBehind } from '../../ui/dimming';
import { addTranslations, setCurrentLocale } from '../../Locale/translate';
import { Messages } from '../../Locale/Languages';
import { DialCodePicker, dialCountries, findDialCountry, searchDialCountries } from './index';
import { FLAG_IMAGES } from './flagImages';
import { DIAL_CODES } from './dialCodes';

describe('dial-code list', () => {
  // The null, empty and "XX" rows match no country and so land on the default. The "as" and "pr"
  // rows hold the area code in the dial code, while "ca" has the bare "+1".
  test.each([
    ['tr', 'TR', '+90'],
    ['TR', 'TR', '+90'],
    ['as', 'AS', '+1684'],
    ['pr', 'PR', '+1939'],
    ['ca', 'CA', '+1'],
    [null, 'US', '+1'],
    ['', 'US', '+1'],
    ['XX', 'US', '+1'],
  ])('initial selection %p starts on %s (%s)', (iso, code, dialCode) => {
    expect(findDialCountry(iso, 'en')).toMatchObject({ code, dialCode });
  });

  test('an unknown country can start on the first of the list instead', () => {
    // The two sides come from separate calls that each build new objects, so they are compared by
    // value.
    expect(findDialCountry('XX', 'en', true)).toEqual(dialCountries('en')[0]);
    expect(findDialCountry('tr', 'en', true)).toMatchObject({ code: 'TR' });
  });

  test('every country has a flag picture and a name in each interface language', () => {
    for (const language of ['en', 'de', 'it', 'pt', 'tr', 'es']) {
      const countries = dialCountries(language);
      expect(countries.length).toBeGreaterThan(200);
      for (const country of countries) {
        expect(country.name).not.toBe('');
        // The component draws a blank box for a missing picture instead of failing, so a gap in
        // the flags would go unnoticed without this check.
        expect(FLAG_IMAGES[country.code]).toBeDefined();
      }
    }
    // The loop above would also pass on English fallback names; this shows that the German one is
    // used.
    expect(findDialCountry('DE', 'de').name).toBe('Deutschland');
  });

  test('the table the closed picker reads has every country of the list with its dial code', () => {
    // Equality works in both directions: a missing, extra or differing entry in the table fails.
    expect(DIAL_CODES).toEqual(Object.fromEntries(countryCodes.map((item) => [item.code.toUpperCase(), item.dial_code])));
  });

  test.each([
    ['türk', 'TR'],
    ['turk', 'TR'],
    ['+90', 'TR'],
    ['1684', 'AS'],
    ['tr', 'TR'],
  ])('search %p finds %s', (query, code) => {
    expect(searchDialCountries(dialCountries('tr'), query).map((c) => c.code)).toContain(code);
  });
});

describe('DialCodePicker', () => {
  beforeAll(() => {
    addTranslations(new Messages().keys);
    setCurrentLocale({ languageCode: 'en' });
  });

  test('reports the initial country once, then each pick from the searched list', () => {
    const onInit = jest.fn();
    const onChanged = jest.fn();
    const { rerender } = render(<DialCodePicker initialSelection="de" onInit={onInit} onChanged={onChanged} />);
    rerender(<DialCodePicker initialSelection="de" onInit={onInit} onChanged={onChanged} />);
    expect(onInit).toHaveBeenCalledTimes(1);
    expect(onInit).toHaveBeenCalledWith(expect.objectContaining({ code: 'DE', dialCode: '+49' }));
    expect(screen.getByText('+49')).toBeTruthy();

    fireEvent.press(screen.getByTestId('dial-code-picker'));
    fireEvent.changeText(screen.getByTestId('dial-code-search'), 'samoa');
    fireEvent.press(screen.getByLabelText('American Samoa +1684'));
    expect(onChanged).toHaveBeenCalledWith({ code: 'AS', dialCode: '+1684', name: 'American Samoa' });
    expect(screen.getByText('+1684')).toBeTruthy();
    // The pick changed the selected country, which runs the component's start effect again; the
    // count must stay at one even so.
    expect(onInit).toHaveBeenCalledTimes(1);
  });

  test('a search nothing matches says so; the sheet dims the screen unless it opens over a dimmed one', () => {
    // A function, because the style has to be read after each render; flattening drops the false
    // entry that stands in for the dim style.
    const backdrop = () => StyleSheet.flatten(screen.getByTestId('dial-code-backdrop').props.style);
    for (const [dimmed, colour] of [
      [false, 'rgba(0, 0, 0, 0.54)'],
      [true, undefined],
    ] as const) {
      const picker = <DialCodePicker initialSelection="tr" onChanged={() => {}} />;
      const { unmount } = render(dimmed ? <DimmedBehind>{picker}</DimmedBehind> : picker);
      fireEvent.press(screen.getByTestId('dial-code-picker'));
      expect(screen.queryByTestId('dial-code-none')).toBeNull();
      fireEvent.changeText(screen.getByTestId('dial-code-search'), 'zzz');
      expect(screen.getByTestId('dial-code-none')).toHaveTextContent('No country matches');
      expect(backdrop().backgroundColor).toBe(colour);
      unmount();
    }
  });
});
