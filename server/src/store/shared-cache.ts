import { Lru } from 'toad-cache';
import type { Report, SharedReport } from './types.ts';

/** At most this many viewers remembered per owner: strangers asking cannot grow an owner's entry. */
const VIEWERS_PER_OWNER = 32;

/**
 * What `control/` reads, remembered per id: the credential each id is bound to, each owner's
 * last report, and whether an owner's list grants a viewer. Valid only while this process is the
 * database's one writer (SQLite): every write of the store tells it what it touched, once that
 * write has run, and a reset forgets everything (it releases ids and suspends entries on other
 * people's lists). A read filled while any write was told in between is not kept, so a read
 * that started before a write cannot put back what the write replaced.
 */
export class SharedReportCache {
  /** Null: the id is free. */
  private readonly hashes: Lru<string | null>;
  /** Null: the owner bound the id but has not reported yet. */
  private readonly reports: Lru<Report | null>;
  private readonly grants: Lru<Map<string, boolean>>;
  private epoch = 0;

  constructor(size: number) {
    this.hashes = new Lru(size);
    this.reports = new Lru(size);
    this.grants = new Lru(size);
  }

  /** The answer of `sharedReport`, or undefined when any part of it is not known. */
  get(owner: string, viewer: string): SharedReport | undefined {
    const viewerHash = this.hashes.get(viewer);
    if (viewerHash === undefined) return undefined;
    // A free viewer id finds no row, whatever the lists say.
    if (viewerHash === null) return { viewerHash: undefined, report: undefined };
    const granted = this.grants.get(owner)?.get(viewer);
    if (granted === undefined) return undefined;
    if (!granted) return { viewerHash, report: undefined };
    const report = this.reports.get(owner);
    if (report === undefined) return undefined;
    return report === null ? { viewerHash, report: undefined, unreported: true } : { viewerHash, report };
  }

  /** A stamp to take before reading the database, for `fill`. */
  stamp(): number {
    return this.epoch;
  }

  /** Keeps what one read found, unless a write was told since `stamp`. */
  fill(stamp: number, owner: string, viewer: string, found: SharedReport): void {
    if (stamp !== this.epoch) return;
    this.hashes.set(viewer, found.viewerHash ?? null);
    if (found.viewerHash === undefined) return;
    let viewers = this.grants.get(owner);
    if (!viewers) {
      viewers = new Map();
      this.grants.set(owner, viewers);
    }
    if (!viewers.has(viewer) && viewers.size >= VIEWERS_PER_OWNER) viewers.delete(viewers.keys().next().value!);
    viewers.set(viewer, found.report !== undefined || found.unreported === true);
    if (found.report) this.reports.set(owner, found.report);
    else if (found.unreported) this.reports.set(owner, null);
  }

  /** The id's binding, report or list changed. */
  forgetId(key: string): void {
    this.epoch++;
    this.hashes.delete(key);
    this.reports.delete(key);
    this.grants.delete(key);
  }

  /** The owner's list changed. */
  forgetList(owner: string): void {
    this.epoch++;
    this.grants.delete(owner);
  }

  /** The owner's report is now `report` (its binding and list unchanged). */
  reported(owner: string, report: Report): void {
    this.epoch++;
    if (this.reports.get(owner) !== undefined) this.reports.set(owner, report);
  }

  /** Anything may have changed. */
  clear(): void {
    this.epoch++;
    this.hashes.clear();
    this.reports.clear();
    this.grants.clear();
  }
}
