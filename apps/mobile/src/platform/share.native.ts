import { Platform, Share } from 'react-native';
import type { ShareSheet } from './ports/share';

// iOS takes a URL as such (with its preview); Android shares only text, so the link is the message.
export const share: ShareSheet = {
  async share({ url, title }) {
    const result = await Share.share(Platform.OS === 'ios' ? { url } : { message: url, title }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
