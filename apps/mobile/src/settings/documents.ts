// The bundled Markdown documents (the four of the settings menu and the credits), one set per interface language
// ("assets/widgets/<table>/<name>.md"), read through a port: the bundle's
// assets on a phone and on the web (documentAssets.ts), the files on disk in
// tests. They are the operator's to change (see the README).
import type { TableName } from '../Locale/locales';

export const DOCUMENT_NAMES = ['terms_and_conditions', 'privacy_policy', 'iade', 'user_guide', 'credits'] as const;
export type DocumentName = (typeof DOCUMENT_NAMES)[number];

export interface DocumentTexts {
  /** The Markdown text of the document in the language of `table`; rejects when the asset cannot be read. */
  read(name: DocumentName, table: TableName): Promise<string>;
}

let installed: DocumentTexts | null = null;

/** Replaces where the documents come from (tests). */
export function installDocumentTexts(texts: DocumentTexts | null): void {
  installed = texts;
}

/** The installed source; by default the app's bundled assets, loaded on first use. */
export function getDocumentTexts(): DocumentTexts {
  return (
    installed ?? {
      // Loaded lazily so that code which never shows a document (and jest) never loads the asset modules.
      read: async (name, table) => (await import('./documentAssets')).documentAssets.read(name, table),
    }
  );
}
