/** A value the preference store keeps. */
export type StoredValue = string | boolean | string[];

/** Durable key-value storage under the preference store (src/context/preferences.ts). */
export interface PreferencesStorage {
  /** Every stored key with its value. */
  readAll(): Promise<Record<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Prefix of our keys in storages shared with other code (AsyncStorage, localStorage). */
export const PREFERENCE_KEY_PREFIX = 'pathwick.pref.';

/** Reads back a value written with JSON.stringify; anything else is not ours. */
export function parseStoredValue(text: string | null): StoredValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  } catch {
    // not written by us
  }
  return undefined;
}

/** Our values among a storage's (key, text) pairs, by key without the prefix. */
export function collectStored(entries: Iterable<readonly [string, string | null]>): Record<string, StoredValue> {
  const values: Record<string, StoredValue> = {};
  for (const [key, text] of entries) {
    if (!key.startsWith(PREFERENCE_KEY_PREFIX)) continue;
    const value = parseStoredValue(text);
    if (value !== undefined) values[key.slice(PREFERENCE_KEY_PREFIX.length)] = value;
  }
  return values;
}
