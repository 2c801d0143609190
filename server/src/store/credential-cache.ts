import { Lru } from 'toad-cache';
import { rememberedFor } from '../memo-size.ts';

/**
 * Which credential each id is bound to, and which credentials hold an id, kept in memory after
 * the first read: every request asks one or both, and a burst from one device would otherwise
 * send each of its requests to the database. Only bindings are kept, never their absence, so
 * a new binding cannot be missed; what takes a binding away (a reset, a move, an undone bind)
 * tells `forgetKey`/`forgetHash`, here and, through the database, on every other instance. A read
 * that was under way while anything was forgotten is not kept, so it cannot put back what was
 * just taken away. Requests that ask the same while a read runs share that read.
 */
export class CredentialCache {
  /** id key → the hash it is bound to; the least recently used goes first when full. */
  private readonly hashes: Lru<string>;
  /** hash → the keys `hashes` holds for it, so that forgetting a hash visits only those. */
  private readonly keysOf = new Map<string, string | Set<string>>();
  private readonly known: Lru<true>;
  private readonly reading = new Map<string, Promise<unknown>>();
  private epoch = 0;
  /** False while instances' changes may go unheard (the listening connection is down). */
  private trusted = true;

  /** Whether what is kept is used (false while other instances' changes may go unheard). */
  get listening(): boolean {
    return this.trusted;
  }

  constructor(size: number) {
    this.hashes = new Lru(size);
    this.known = new Lru(size);
  }

  /**
   * Room for every id the database holds, with some to spare: a cache smaller than the phones
   * that report would send most of them to the database, and forget one for each it keeps.
   */
  expect(ids: number): void {
    const size = rememberedFor(ids);
    if (size > this.hashes.max) this.hashes.max = this.known.max = size;
  }

  /** The hash `key` is bound to, from memory or from `load`. */
  hashOf(key: string, load: () => Promise<string | undefined>): Promise<string | undefined> {
    const kept = this.trusted ? this.hashes.get(key) : undefined;
    if (kept !== undefined) return Promise.resolve(kept);
    return this.share(`k${key}`, load, (hash) => {
      if (hash !== undefined) this.keep(key, hash);
    });
  }

  /** Whether any id is bound to `hash`, from memory or from `load`. */
  isKnown(hash: string, load: () => Promise<boolean>): Promise<boolean> {
    if (this.trusted && this.known.get(hash) === true) return Promise.resolve(true);
    return this.share(`h${hash}`, load, (known) => {
      if (known) this.known.set(hash, true);
    });
  }

  private keep(key: string, hash: string): void {
    const before = this.hashes.items[key]?.value;
    if (before !== undefined) this.unindex(key, before);
    // The one the cache lets go to make room, taken out of the index first.
    else if (this.hashes.size >= this.hashes.max && this.hashes.first) {
      const oldest = this.hashes.first as { key: string; value: string };
      this.unindex(oldest.key, oldest.value);
    }
    this.hashes.set(key, hash);
    const keys = this.keysOf.get(hash);
    if (keys === undefined) this.keysOf.set(hash, key);
    else if (typeof keys === 'string') this.keysOf.set(hash, new Set([keys, key]));
    else keys.add(key);
  }

  private unindex(key: string, hash: string): void {
    const keys = this.keysOf.get(hash);
    if (keys === key) this.keysOf.delete(hash);
    else if (typeof keys === 'object') {
      keys.delete(key);
      if (keys.size === 1) this.keysOf.set(hash, keys.values().next().value!);
    }
  }

  private share<T>(name: string, load: () => Promise<T>, keep: (value: T) => void): Promise<T> {
    const running = this.reading.get(name) as Promise<T> | undefined;
    if (running) return running;
    const stamp = this.epoch;
    const read = load().then(
      (value) => {
        if (this.reading.get(name) === read) this.reading.delete(name);
        if (stamp === this.epoch && this.trusted) keep(value);
        return value;
      },
      (error: unknown) => {
        if (this.reading.get(name) === read) this.reading.delete(name);
        throw error;
      },
    );
    this.reading.set(name, read);
    return read;
  }

  /** `key`'s binding changed or went. */
  forgetKey(key: string): void {
    this.forgotten();
    const hash = this.hashes.items[key]?.value;
    if (hash === undefined) return;
    this.unindex(key, hash);
    this.hashes.delete(key);
    this.known.delete(hash);
  }

  /** The credential lost its ids (a reset, or its number moved). */
  forgetHash(hash: string): void {
    this.forgotten();
    this.known.delete(hash);
    const keys = this.keysOf.get(hash);
    this.keysOf.delete(hash);
    for (const key of typeof keys === 'string' ? [keys] : (keys ?? [])) this.hashes.delete(key);
  }

  private forgotten(): void {
    this.epoch++;
    // A read under way may have started before the change: the next ask reads again.
    this.reading.clear();
  }

  /** Other instances' changes may be missed from now on: read through until `trust`. */
  distrust(): void {
    this.trusted = false;
    this.forgotten();
    this.clear();
  }

  private clear(): void {
    this.hashes.clear();
    this.keysOf.clear();
    this.known.clear();
  }

  /** Changes are heard again; what was kept before was dropped by `distrust`. */
  trust(): void {
    this.forgotten();
    this.trusted = true;
  }

  /** What a message from another instance names: "k:<key>" or "h:<hash>". */
  heard(message: string): void {
    if (message.startsWith('k:')) this.forgetKey(message.slice(2));
    else if (message.startsWith('h:')) this.forgetHash(message.slice(2));
    else {
      this.forgotten();
      this.clear();
    }
  }
}
