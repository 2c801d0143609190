import { ShareVisits, type LinkVisitor } from './shareVisits.ts';
import type { Store, Viewing } from './store/index.ts';

/** How long viewings and ended links are kept. */
export const RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface ActivityOptions {
  /** How often what was seen is written out. */
  flushMs: number;
  /** How often stored viewings and links older than the retention are deleted. */
  pruneMs: number;
  /** Pending entries beyond which a write starts early. */
  maxPending: number;
}

export const ACTIVITY_DEFAULTS: ActivityOptions = { flushMs: 60_000, pruneMs: 60 * 60 * 1000, maxPending: 50_000 };

// Rows per transaction: on SQLite a write holds the event loop while it runs.
const CHUNK = 500;

interface Pending {
  viewings: Map<string, Viewing>;
  links: Map<string, number>;
}

/**
 * Who looked at whom, and how often each share link was opened, kept in memory and
 * written out in batches: a `control/` costs a map update instead of a write. The latest
 * viewing per pair is all that is kept, so a viewer who polls costs one row per flush.
 * What has not been written is lost if the process dies: at most `flushMs` of views.
 */
export class Activity {
  private pending = new Map<string, Pending>();
  private size = 0;
  private flushing: Promise<void> | undefined;
  private lastPrune = -Infinity;
  private trailPrune: Promise<void> | undefined;
  private readonly timer: NodeJS.Timeout;
  private readonly options: ActivityOptions;
  private readonly visits: ShareVisits;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
    options: Partial<ActivityOptions> = {},
  ) {
    this.options = { ...ACTIVITY_DEFAULTS, ...options };
    this.visits = new ShareVisits(now);
    this.timer = setInterval(() => void this.flush(), this.options.flushMs);
    this.timer.unref();
  }

  private entry(ownerKey: string): Pending {
    let entry = this.pending.get(ownerKey);
    if (!entry) {
      entry = { viewings: new Map(), links: new Map() };
      this.pending.set(ownerKey, entry);
    }
    return entry;
  }

  private grew(): void {
    if (++this.size >= this.options.maxPending) void this.flush();
  }

  /** `viewerText` (key `viewerKey`) has just seen the owner's position. */
  viewed(ownerKey: string, viewerKey: string, viewerText: string): void {
    const seenAt = this.now();
    const viewings = this.entry(ownerKey).viewings;
    const known = viewings.get(viewerKey);
    if (known) {
      known.viewerText = viewerText;
      known.seenAt = seenAt;
      return;
    }
    viewings.set(viewerKey, { ownerKey, viewerKey, viewerText, seenAt });
    this.grew();
  }

  /** A look at the position behind a share link (a fetch, a watch): a view when it begins a visit. */
  linkViewed(ownerKey: string, tokenHash: string, visitor: LinkVisitor): void {
    if (!this.visits.begins(tokenHash, visitor)) return;
    const links = this.entry(ownerKey).links;
    const views = links.get(tokenHash);
    links.set(tokenHash, (views ?? 0) + 1);
    if (views === undefined) this.grew();
  }

  /** Writes out what this instance holds for the owner, so that a read that follows sees it. */
  async flushOwner(ownerKey: string): Promise<void> {
    await this.flushing;
    const entry = this.pending.get(ownerKey);
    if (!entry) return;
    this.pending.delete(ownerKey);
    this.size -= entry.viewings.size + entry.links.size;
    await this.write([entry]);
  }

  /** Drops what is held for an owner whose data was just deleted. */
  forget(ownerKey: string): void {
    const entry = this.pending.get(ownerKey);
    if (!entry) return;
    this.pending.delete(ownerKey);
    this.size -= entry.viewings.size + entry.links.size;
  }

  /** Writes out everything held, and prunes when due. Never rejects: failures go to `onError`. */
  flush(): Promise<void> {
    this.flushing ??= this.run().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async run(): Promise<void> {
    const entries = [...this.pending.values()];
    this.pending = new Map();
    this.size = 0;
    try {
      await this.write(entries);
      const now = this.now();
      if (now - this.lastPrune >= this.options.pruneMs) {
        this.lastPrune = now;
        await this.store.prune(now - RETENTION_MS);
        // Its own course: at a hundred thousand people it takes a while, and looks keep being written.
        this.trailPrune ??= this.store
          .pruneTrails(now)
          .catch(this.onError)
          .finally(() => (this.trailPrune = undefined));
      }
    } catch (error) {
      this.onError(error);
    }
  }

  private async write(entries: Pending[]): Promise<void> {
    const viewings = entries.flatMap((e) => [...e.viewings.values()]);
    const links = entries.flatMap((e) => [...e.links].map(([tokenHash, views]) => ({ tokenHash, views })));
    for (let i = 0; i < viewings.length; i += CHUNK) await this.store.recordViewings(viewings.slice(i, i + CHUNK));
    for (let i = 0; i < links.length; i += CHUNK) await this.store.countLinkViews(links.slice(i, i + CHUNK));
  }

  /** Stops the timer and writes out what is left. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flushing;
    await this.flush();
    // The store closes after this: a retention pass under way ends first.
    await this.trailPrune;
  }
}
