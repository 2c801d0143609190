import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  PREFERENCE_KEY_PREFIX,
  parseStoredValue,
  type PreferencesStorage,
  type StoredValue,
} from './ports/preferences';

export const preferences: PreferencesStorage = {
  async readAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFERENCE_KEY_PREFIX));
    const values: Record<string, StoredValue> = {};
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      const value = parseStoredValue(text);
      if (value !== undefined) values[key.slice(PREFERENCE_KEY_PREFIX.length)] = value;
    }
    return values;
  },
  write: (key, value) => AsyncStorage.setItem(PREFERENCE_KEY_PREFIX + key, JSON.stringify(value)),
  remove: (key) => AsyncStorage.removeItem(PREFERENCE_KEY_PREFIX + key),
};
