// The preference store: an in-memory copy of the stored values, read
// synchronously, written through to the platform's storage in the
// background. Each execution context has one PreferenceStore; the interface
// uses `preferenceStore`, the background service makes its own.
import { getPlatform } from '../platform';
import type { PreferencesStorage, StoredValue } from '../platform/ports/preferences';

/** Every key the app stores. */
export const PreferenceKeys = {
  userid: 'userid',
  initiallogin: 'initiallogin',
  locale: 'locale',
  log: 'log',
  /** A number that moved to another device, until the interface has said so. */
  numbermoved: 'numbermoved',
  /** The map has explained a refused location once; it says no more than a line until it is granted. */
  locationrefusaltold: 'locationrefusaltold',
} as const;

export class Preferences {
  private values = new Map<string, StoredValue>();
  // Writes reach storage in the order they were made.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly storage: PreferencesStorage) {}

  /** @internal */
  async load(): Promise<void> {
    this.values = new Map(Object.entries(await this.storage.readAll()));
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** Updates the copy at once; the promise tells when storage has it. */
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  /** Removes the key from the copy at once and from storage. */
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.storage.remove(key));
  }

  /** Replaces the copy with what storage holds now (after this handle's pending writes). */
  async reload(): Promise<void> {
    await this.queue;
    await this.load();
  }

  private set(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return this.enqueue(() => this.storage.write(key, value));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const done = this.queue.then(write);
    // A failed write must not block the ones after it.
    this.queue = done.catch(() => undefined);
    return done;
  }
}

/** One execution context's access to the store: the first open loads, later opens give the same handle. */
export class PreferenceStore {
  private handle: Promise<Preferences> | null = null;
  private openedOn: PreferencesStorage | null = null;

  /** `storage` defaults to the installed platform's (a newly installed platform gets a new handle). */
  constructor(private readonly storage?: PreferencesStorage) {}

  open(): Promise<Preferences> {
    const storage = this.storage ?? getPlatform().preferences;
    if (!this.handle || this.openedOn !== storage) {
      const handle = new Preferences(storage);
      const opening = handle.load().then(() => handle);
      // A failed first load may be tried again by the next open.
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
      this.handle = opening;
      this.openedOn = storage;
    }
    return this.handle;
  }
}

/** The interface's store. */
export const preferenceStore = new PreferenceStore();

/** Shorthand for the interface: `const localdata = await openPreferences();` */
export const openPreferences = (): Promise<Preferences> => preferenceStore.open();
