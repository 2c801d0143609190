/*
 * Keeps preferences in this origin's localStorage as JSON text under prefixed keys, which
 * collectStored filters and decodes as the generator yields them.
 */
import { collectStored, PREFERENCE_KEY_PREFIX, type PreferencesStorage } from './ports/preferences';

function* entries(): Generator<[string, string | null]> {
  for (let index = 0; index < localStorage.length; index++) {
    const key = localStorage.key(index);
    if (key !== null) yield [key, localStorage.getItem(key)];
  }
}

export const preferences: PreferencesStorage = {
  readAll: async () => collectStored(entries()),
  // Being async turns a throw from setItem, such as a full quota, into a rejected promise.
  async write(key, value) {
    localStorage.setItem(PREFERENCE_KEY_PREFIX + key, JSON.stringify(value));
  },
  async remove(key) {
    localStorage.removeItem(PREFERENCE_KEY_PREFIX + key);
  },
};
