// The bundled documents, read through the platform's asset port.
import { getPlatform } from '../platform';
import { DOCUMENT_MODULES } from './documentModules';
import type { DocumentTexts } from './documents';

export const documentAssets: DocumentTexts = {
  async read(name, table) {
    return new TextDecoder('utf-8').decode(await getPlatform().assets.read(DOCUMENT_MODULES[table][name]));
  },
};
