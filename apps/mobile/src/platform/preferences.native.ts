/*
 * Keeps preferences in AsyncStorage as JSON text under prefixed keys. Reading asks only for keys
 * with that prefix and leaves decoding to collectStored, so write must keep the same prefix and
 * encoding.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { collectStored, PREFERENCE_KEY_PREFIX, type PreferencesStorage } from './ports/preferences';

export const preferences: PreferencesStorage = {
  async readAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFERENCE_KEY_PREFIX));
    return collectStored(await AsyncStorage.multiGet(keys));
  },
  write: (key, value) => AsyncStorage.setItem(PREFERENCE_KEY_PREFIX + key, JSON.stringify(value)),
  remove: (key) => AsyncStorage.removeItem(PREFERENCE_KEY_PREFIX + key),
};
