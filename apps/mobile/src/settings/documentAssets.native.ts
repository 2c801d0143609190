import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { DOCUMENT_MODULES } from './documentModules';
import type { DocumentTexts } from './documents';

// downloadAsync copies a bundled asset to a local file (in development it
// fetches it from the bundler), which the file system then reads.
export const documentAssets: DocumentTexts = {
  async read(name) {
    const asset = await Asset.fromModule(DOCUMENT_MODULES[name]).downloadAsync();
    if (!asset.localUri) throw new Error(`asset ${name}.md has no local file`);
    // The web typecheck reads this file with the web build's types, whose File lacks text().
    const file = new File(asset.localUri) as File & Pick<Blob, 'text'>;
    return file.text();
  },
};
