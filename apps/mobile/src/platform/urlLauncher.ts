import { Linking } from 'react-native';
import type { UrlLauncher } from './ports/urlLauncher';

// Linking hands URLs to the system on a phone and to the browser on the web.
export const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};
