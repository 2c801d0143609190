// The device credential: a random secret made at the first registration,
// kept in the secure store and sent only to the tracking server, in the
// Authorization header (rq.ts). Never logged, never in a URL or preferences.
import { config } from '../config';
import { getPlatform } from '../platform';
import { setCredentialSource } from '../rq';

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

/** The stored credential, made and stored first when there is none. */
export async function ensureCredential(): Promise<string> {
  const store = getPlatform().secureStore;
  const existing = await store.get(CREDENTIAL_KEY);
  if (existing) return existing;
  const made = base64url(store.randomBytes(CREDENTIAL_BYTES));
  await store.set(CREDENTIAL_KEY, made);
  return made;
}

/** Forgets the credential (after the server released the number). */
export const forgetCredential = (): Promise<void> => getPlatform().secureStore.remove(CREDENTIAL_KEY);

/**
 * Sends the credential with requests to the tracking server, and to no other
 * host: `serverBaseUrl`'s origin, by default `config.serverBaseUrl` as it is at each request.
 */
export function installCredentialSource(serverBaseUrl?: string): void {
  setCredentialSource(async (url) => {
    try {
      const server = new URL(serverBaseUrl ?? config.serverBaseUrl).origin;
      return new URL(url).origin === server ? await readCredential() : null;
    } catch {
      return null;
    }
  });
}
