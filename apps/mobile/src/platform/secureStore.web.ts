import type { SecureStore } from './ports/secureStore';

// A browser has no secret store for pages: the credential lives in this
// origin's storage, apart from the preferences, and never leaves it but in
// the request header.
const PREFIX = 'pathwick.secure.';

export const secureStore: SecureStore = {
  get: async (key) => localStorage.getItem(PREFIX + key),
  set: async (key, value) => localStorage.setItem(PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(PREFIX + key),
  randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
};
