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
  private readonly hashes = new Map<string, string>();
  private readonly known = new Set<string>();
  private readonly reading = new Map<string, Promise<unknown>>();
  private epoch = 0;
  /** False while instances' changes may go unheard (the listening connection is down). */
  private trusted = true;

  /** Whether what is kept is used (false while other instances' changes may go unheard). */
  get listening(): boolean {
    return this.trusted;
  }

  constructor(private readonly size: number) {}

  /** The hash `key` is bound to, from memory or from `load`. */
  hashOf(key: string, load: () => Promise<string | undefined>): Promise<string | undefined> {
    const kept = this.trusted ? this.hashes.get(key) : undefined;
    if (kept !== undefined) return Promise.resolve(kept);
    return this.share(`k${key}`, load, (hash) => {
      if (hash === undefined) return;
      // The oldest entry goes first: a full cache never forgets everything at once.
      if (this.hashes.size >= this.size) this.hashes.delete(this.hashes.keys().next().value!);
      this.hashes.set(key, hash);
    });
  }

  /** Whether any id is bound to `hash`, from memory or from `load`. */
  isKnown(hash: string, load: () => Promise<boolean>): Promise<boolean> {
    if (this.trusted && this.known.has(hash)) return Promise.resolve(true);
    return this.share(`h${hash}`, load, (known) => {
      if (!known) return;
      if (this.known.size >= this.size) this.known.delete(this.known.values().next().value!);
      this.known.add(hash);
    });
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
    const hash = this.hashes.get(key);
    this.hashes.delete(key);
    if (hash !== undefined) this.known.delete(hash);
  }

  /** The credential lost its ids (a reset, or its number moved). */
  forgetHash(hash: string): void {
    this.forgotten();
    this.known.delete(hash);
    for (const [key, bound] of this.hashes) if (bound === hash) this.hashes.delete(key);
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
    this.hashes.clear();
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
      this.hashes.clear();
      this.known.clear();
    }
  }
}
