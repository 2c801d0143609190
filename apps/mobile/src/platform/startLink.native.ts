import { Linking } from 'react-native';
import { config } from '../config';
import { shareTokenOfUrl, type StartLink } from './ports/startLink';

// A phone hands the app the link it was opened with (App Links, Universal
// Links, the pathwick:// scheme) at start, and each later one while it runs.
export const startLink: StartLink = {
  async initialShareToken() {
    const url = await Linking.getInitialURL().catch(() => null);
    return url === null ? null : shareTokenOfUrl(url, config.serverBaseUrl);
  },
  onShareLink(handler) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
      const token = shareTokenOfUrl(url, config.serverBaseUrl);
      if (token !== null) handler(token);
    });
    return () => subscription.remove();
  },
  standalone: false,
};
