import { getRandomBytes } from 'expo-crypto';
import * as Store from 'expo-secure-store';
import type { SecureStore } from './ports/secureStore';

// Keychain / Keystore-backed; readable only after the first unlock, so the
// background service can read it too.
const options: Store.SecureStoreOptions = { keychainAccessible: Store.AFTER_FIRST_UNLOCK };

export const secureStore: SecureStore = {
  get: (key) => Store.getItemAsync(key, options),
  set: (key, value) => Store.setItemAsync(key, value, options),
  remove: (key) => Store.deleteItemAsync(key, options),
  randomBytes: (length) => getRandomBytes(length),
};
