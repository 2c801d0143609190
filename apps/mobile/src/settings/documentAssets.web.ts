import { Asset } from 'expo-asset';
import { DOCUMENT_MODULES } from './documentModules';
import type { DocumentTexts } from './documents';

// On the web a bundled asset is a file beside the page.
export const documentAssets: DocumentTexts = {
  async read(name) {
    const response = await fetch(Asset.fromModule(DOCUMENT_MODULES[name]).uri);
    if (!response.ok) throw new Error(`asset ${name}.md: HTTP ${response.status}`);
    return response.text();
  },
};
