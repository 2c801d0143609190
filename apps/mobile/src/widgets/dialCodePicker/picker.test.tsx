// The button alone, as the map's first frame has it: this file imports the
// picker without its open part, which comes with the loaded-later parts.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { laterNow, loadLater } from '../../later/load';
import { Messages } from '../../Locale/Languages';
import { addTranslations, setCurrentLocale } from '../../Locale/translate';
import { DialCodePicker } from './picker';

beforeAll(() => {
  addTranslations(new Messages().keys);
  setCurrentLocale({ languageCode: 'en' });
});

test('before the named list is here it shows the dial code from the table, and a tap fetches the list and opens it', async () => {
  expect(laterNow()).toBeNull();
  const onInit = jest.fn();
  render(<DialCodePicker initialSelection="tr" onInit={onInit} onChanged={() => {}} />);
  expect(onInit).toHaveBeenCalledWith({ code: 'TR', dialCode: '+90', name: '' });
  expect(screen.getByTestId('dial-code-picker').props.accessibilityLabel).toBe('+90');
  expect(screen.queryByTestId('dial-code-search')).toBeNull();

  await act(async () => void fireEvent.press(screen.getByTestId('dial-code-picker')));
  await act(() => loadLater().then(() => undefined));
  expect(screen.getByTestId('dial-code-search')).toBeTruthy();
  expect(screen.getByTestId('dial-code-picker').props.accessibilityLabel).toBe('Turkey +90');
});
