// The app's one colour scheme: light, whatever the system setting.
import { ACCENT } from '../Utils/common';

export interface Theme {
  brightness: 'light';
  /** Filled controls, page indicators. */
  primaryColor: string;
  scaffoldBackgroundColor: string;
}

export const lightTheme: Theme = {
  brightness: 'light',
  primaryColor: ACCENT,
  scaffoldBackgroundColor: '#FFFFFF',
};
