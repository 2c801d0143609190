/*
 * Opens the alert over a plain page in a rendered app and checks what closes it and in which
 * language its button is written. The last test checks that CustomStyle hands out the same object
 * on repeated access.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { freshApp, renderApp } from '../../test/app';
import { CustomStyle, showAlertDialog } from './common';

describe('showAlertDialog', () => {
  const open = async (locale?: { languageCode: string; countryCode?: string }) => {
    freshApp({ locale });
    const { appRoot } = renderApp(<Text>page</Text>);
    // showAlertDialog returns at once without waiting for the dialog, so the call runs inside act,
    // which applies the pending updates before the test reads the screen.
    await act(async () => showAlertDialog(appRoot.contextFor(appRoot.navigator.top, appRoot.navigator.top), 'ALERT', 'User not found.'));
    return appRoot;
  };

  test('a tap beside it keeps it open; "close" closes it', async () => {
    const appRoot = await open();
    expect(screen.getByText('ALERT')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
    expect(screen.getByText('User not found.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Close')));
    expect(screen.queryByText('ALERT')).toBeNull();
    // The one route left is the page: closing popped the dialog and nothing below it.
    expect(appRoot.navigator.routes).toHaveLength(1);
  });

  test('in Turkish the button reads "Kapat"', async () => {
    await open({ languageCode: 'tr', countryCode: 'TR' });
    expect(screen.getByText('Kapat')).toBeTruthy();
  });
});

test('CustomStyle members are built once and reused', () => {
  // toBe compares identity, so an equal style built a second time would fail here.
  expect(CustomStyle.primaryButtonStyle).toBe(CustomStyle.primaryButtonStyle);
  expect(CustomStyle.redButtonStyle).not.toBe(CustomStyle.allowButtonStyle);
  expect(CustomStyle.primaryButtonStyle.container).toMatchObject({ backgroundColor: '#4662F4', borderRadius: 120 });
});
