// Test doubles of the settings' own ports: the documents as the files on
// disk, and a document store that records what it was asked to delete.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AUTHORIZATION_HEADER, bearer } from '@pathwick/protocol';
import type { DocumentCollection, DocumentStore } from '../src/settings/documentStore';
import type { TableName } from '../src/Locale/locales';
import type { DocumentName, DocumentTexts } from '../src/settings/documents';

const WIDGETS = path.join(__dirname, '../assets/widgets');

export class DiskDocumentTexts implements DocumentTexts {
  readonly reads: DocumentName[] = [];
  /** Names that fail to load, as a missing asset would. */
  readonly missing = new Set<DocumentName>();

  /** The language each read asked for, in order. */
  readonly tables: TableName[] = [];

  async read(name: DocumentName, table: TableName): Promise<string> {
    this.reads.push(name);
    this.tables.push(table);
    if (this.missing.has(name)) throw new Error(`no asset ${table}/${name}.md`);
    return readFile(path.join(WIDGETS, table, `${name}.md`), 'utf8');
  }
}

export class FakeDocumentStore implements DocumentStore {
  readonly deleted: Array<{ collection: DocumentCollection; id: string }> = [];
  /** Set to make the next deletes fail, as an unreachable store would. */
  failure: Error | null = null;

  async deleteDocument(collection: DocumentCollection, id: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.deleted.push({ collection, id });
  }
}

/** A second device: its own credential, sending straight to the tracking server. */
export class OtherDevice {
  readonly credential = Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(32))).toString('base64url');

  constructor(private readonly baseUrl: string) {}

  /** The JSON reply of GET (or `method`) `path` with this device's credential. */
  async send(path: string, method = 'GET'): Promise<unknown> {
    const response = await fetch(this.baseUrl + path, { method, headers: { [AUTHORIZATION_HEADER]: bearer(this.credential) } });
    return response.json();
  }
}

/** A base URL where nothing listens: every request fails at once, as with no network. */
export const UNREACHABLE_BASE_URL = 'http://127.0.0.1:9/';
