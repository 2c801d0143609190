import { Platform, Share } from 'react-native';
import type { ShareSheet } from './ports/share';

// iOS takes a URL as such (with its preview); Android shares only text, so the link is the message.
const shareMessage = async (message: string, title?: string) => {
  const result = await Share.share({ message, ...(title === undefined ? {} : { title }) }, title === undefined ? {} : { dialogTitle: title, subject: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
};

export const share: ShareSheet = {
  shareText: shareMessage,
  copy: (text) => shareMessage(text),
  async share({ url, title }) {
    const result = await Share.share(Platform.OS === 'ios' ? { url } : { message: url, title }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
