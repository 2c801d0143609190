import {
  PREFERENCE_KEY_PREFIX,
  parseStoredValue,
  type PreferencesStorage,
  type StoredValue,
} from './ports/preferences';

export const preferences: PreferencesStorage = {
  async readAll() {
    const values: Record<string, StoredValue> = {};
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index);
      if (!key?.startsWith(PREFERENCE_KEY_PREFIX)) continue;
      const value = parseStoredValue(localStorage.getItem(key));
      if (value !== undefined) values[key.slice(PREFERENCE_KEY_PREFIX.length)] = value;
    }
    return values;
  },
  async write(key, value) {
    localStorage.setItem(PREFERENCE_KEY_PREFIX + key, JSON.stringify(value));
  },
  async remove(key) {
    localStorage.removeItem(PREFERENCE_KEY_PREFIX + key);
  },
};
