import { File, Paths } from 'expo-file-system';
import { Platform, Share } from 'react-native';
import type { FileSaver } from './ports/files';

// iOS shares the file itself (save to Files, mail, another app); Android's sheet takes text only,
// so there the file's text is the message.
export const files: FileSaver = {
  async save({ name, text }) {
    if (Platform.OS === 'ios') {
      // The typecheck may read File with the web build's types, which lack the writing methods.
      const file = new File(Paths.cache, name) as File & { create(options: { overwrite: boolean }): void; write(text: string): void; uri: string };
      file.create({ overwrite: true });
      file.write(text);
      await Share.share({ url: file.uri, title: name });
      return;
    }
    await Share.share({ message: text, title: name });
  },
};
