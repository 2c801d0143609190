// The device credential: a random secret made at the first registration,
// kept in the secure store and sent only to the tracking server, in the
// Authorization header (rq.ts). Never logged, never in a URL or preferences.
// A number reset retires it on the server for good: the device then forgets
// it, and the next registration makes a new one.
import { config } from '../config';
import { getPlatform } from '../platform';
import { Listeners } from '../listeners';
import { setCredentialSource, setRetiredCredentialHandler } from '../rq';

export const CREDENTIAL_KEY = 'pathwick.deviceCredential';
const CREDENTIAL_BYTES = 32;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Unpadded base64url. */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const chunk = ((bytes[index] ?? 0) << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - index) * 8) / 6));
    for (let char = 0; char < chars; char++) out += ALPHABET[(chunk >> (18 - 6 * char)) & 63];
  }
  return out;
}

export const readCredential = (): Promise<string | null> => getPlatform().secureStore.get(CREDENTIAL_KEY);

// Changes of the stored credential run one after another: a replacement that
// read the old one must not overwrite one made meanwhile by another change.
let changes: Promise<unknown> = Promise.resolve();
function serially<T>(change: () => Promise<T>): Promise<T> {
  const next = changes.then(change, change);
  changes = next.catch(() => undefined);
  return next;
}

async function makeCredential(): Promise<string> {
  const store = getPlatform().secureStore;
  const made = base64url(store.randomBytes(CREDENTIAL_BYTES));
  await store.set(CREDENTIAL_KEY, made);
  return made;
}

/** The stored credential, made and stored first when there is none. */
export const ensureCredential = (): Promise<string> =>
  serially(async () => (await getPlatform().secureStore.get(CREDENTIAL_KEY)) ?? makeCredential());

/** Forgets the credential (after the server released the number and retired it). */
export const forgetCredential = (): Promise<void> => serially(() => getPlatform().secureStore.remove(CREDENTIAL_KEY));

/**
 * Puts a new credential in place of `retired`, when that is still the stored
 * one; a reply that arrives late for an older credential changes nothing.
 */
export const replaceRetiredCredential = (retired: string): Promise<void> =>
  serially(async () => {
    if ((await getPlatform().secureStore.get(CREDENTIAL_KEY)) === retired) await makeCredential();
  });

const retirements = new Listeners<void>();

/** Called after the server said the credential was retired, once a new one is in its place. */
export const onCredentialRetired = (listener: () => void): (() => void) => retirements.add(listener);

/**
 * Sends the credential with requests to the tracking server, and to no other
 * host: `serverBaseUrl`'s origin, by default `config.serverBaseUrl` as it is at
 * each request. Replaces it whenever the server says a reset retired it.
 */
export function installCredentialSource(serverBaseUrl?: string): void {
  setCredentialSource(async (url, pinned) => {
    try {
      const server = new URL(serverBaseUrl ?? config.serverBaseUrl).origin;
      if (new URL(url).origin !== server) return null;
      return pinned !== undefined ? pinned : await readCredential();
    } catch {
      return null;
    }
  });
  setRetiredCredentialHandler(async (retired) => {
    await replaceRetiredCredential(retired);
    retirements.emit();
  });
}
