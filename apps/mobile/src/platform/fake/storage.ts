import type { PreferencesStorage, StoredValue } from '../ports/preferences';
import type { SecureStore } from '../ports/secureStore';

/** The device's preference storage: shared by every context, as a disk would be. */
export class FakePreferencesStorage implements PreferencesStorage {
  readonly values = new Map<string, StoredValue>();
  /** Completed writes and removals, in order. */
  readonly log: Array<{ key: string; value: StoredValue | undefined }> = [];

  /** Puts values on the "disk" as if an earlier run had stored them. */
  seed(values: Record<string, StoredValue>): void {
    for (const [key, value] of Object.entries(values)) this.values.set(key, copy(value));
  }

  stored(): Record<string, StoredValue> {
    return Object.fromEntries(this.values);
  }

  async readAll(): Promise<Record<string, StoredValue>> {
    return Object.fromEntries([...this.values].map(([key, value]) => [key, copy(value)]));
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, copy(value));
    this.log.push({ key, value: copy(value) });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.log.push({ key, value: undefined });
  }
}

const copy = (value: StoredValue): StoredValue => (Array.isArray(value) ? [...value] : value);

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, writes fail with it, as a locked keystore would. */
  writeError: Error | null = null;

  async get(key: string) {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string) {
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
  }

  async remove(key: string) {
    this.values.delete(key);
  }

  randomBytes(length: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(length));
  }
}
