// Where a number reset deletes the user's location document. The tracking
// server always holds the user's data (and the binding of the number to this
// device's credential), so the reset always asks it; a deployment with a
// Firebase project also has the document in Cloud Firestore.
import { LocationDeleteReplySchema, paths, type ErrorCode } from '@pathwick/protocol';
import { config, type AppConfig, type FirebaseOptions } from '../config';
import { sendDelete } from '../rq';
import { isOkReply, replyError } from './replies';

export const LOCATION_COLLECTION = 'location';
export type DocumentCollection = typeof LOCATION_COLLECTION;

export interface DocumentStore {
  /** Deletes one document; resolves once the store has confirmed, rejects when it could not. */
  deleteDocument(collection: DocumentCollection, id: string): Promise<void>;
}

// The server refuses these when this device holds nothing under the id (never
// registered there, or bound to another device): there is nothing to delete.
const NOTHING_OF_OURS: ReadonlySet<ErrorCode> = new Set<ErrorCode>(['unauthenticated', 'forbidden']);

/** DELETE <serverBaseUrl>location/<id>, with the device credential. */
export function serverDocumentStore(serverBaseUrl: string): DocumentStore {
  return {
    async deleteDocument(_collection, id) {
      const reply = await sendDelete(serverBaseUrl + paths.location(id));
      if (isOkReply(LocationDeleteReplySchema, reply)) return;
      const error = replyError(LocationDeleteReplySchema, reply);
      if (error !== undefined && NOTHING_OF_OURS.has(error as ErrorCode)) return;
      throw new Error(reply === null ? 'the tracking server did not answer' : `the tracking server refused: ${String(error)}`);
    },
  };
}

/** Cloud Firestore through the Firebase JS SDK; loaded only when a project is configured. */
export function firestoreDocumentStore(options: FirebaseOptions): DocumentStore {
  return {
    async deleteDocument(collection, id) {
      const { deleteDoc, doc, getApps, getFirestore, initializeApp } = await import('../platform/firebaseSdk');
      const app = getApps()[0] ?? initializeApp(options);
      // Resolves when the backend has the delete; while offline that waits.
      await deleteDoc(doc(getFirestore(app), collection, id));
    },
  };
}

/** Deletes from each store in turn; the first failure stops the rest. */
export function allOf(stores: readonly DocumentStore[]): DocumentStore {
  return {
    async deleteDocument(collection, id) {
      for (const store of stores) await store.deleteDocument(collection, id);
    },
  };
}

/** The stores of a deployment: Firestore when it has a project, then the tracking server. */
export function documentStoreFor(settings: Pick<AppConfig, 'serverBaseUrl' | 'firebase'>): DocumentStore {
  const server = serverDocumentStore(settings.serverBaseUrl);
  return settings.firebase ? allOf([firestoreDocumentStore(settings.firebase), server]) : server;
}

let installed: DocumentStore | null = null;

/** Replaces the deployment's store (tests). */
export function installDocumentStore(store: DocumentStore | null): void {
  installed = store;
}

/** The installed store, else the deployment's stores as configured now. */
export function getDocumentStore(): DocumentStore {
  return installed ?? documentStoreFor(config);
}
