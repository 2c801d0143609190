import { randomBytes } from 'node:crypto';
import type { Report } from '../store/index.ts';

/**
 * What a watch is told about. `report`: the owner stored a report; watchers of the owner ask the
 * rights gate, which reads it. `rights`: who may see `key`, or what `key` may see, may have
 * changed (an allow-list entry withdrawn, a reset, a move, a link ended); watchers of it ask the
 * gate again. `lost`: this instance may be missing events from now on (its line to the others
 * is down, or a publish failed), so its watches cannot be kept true: they end and their clients
 * poll. `resync`: the line is back and events may have been missed; every watcher asks again.
 * `lost` and `resync` never travel between instances but as a `resync` the others are sent.
 */
export type WatchEvent =
  | { kind: 'report'; owner: string; idText: string; report: Report }
  | { kind: 'rights'; key: string }
  | { kind: 'lost' }
  | { kind: 'resync' };

/**
 * Carries watch events to every instance of the server, this one included. Publishing never
 * waits and never throws: an event that cannot reach the others makes this instance, and then
 * the others, doubt their watches (`lost`, then `resync`), never deliver to them unchecked.
 */
export interface Fanout {
  publish(event: WatchEvent): void;
  /** True while this instance may have missed events: watches are refused until a `resync`. */
  readonly doubtful: boolean;
  /** The listener gets every event in the order it was published; returns the unsubscribe. */
  subscribe(listener: (event: WatchEvent) => void): () => void;
  close(): Promise<void>;
}

/** One instance: events go straight to this process's listeners. */
export class LocalFanout implements Fanout {
  protected readonly listeners = new Set<(event: WatchEvent) => void>();
  doubtful = false;

  publish(event: WatchEvent): void {
    this.deliver(event);
  }

  protected deliver(event: WatchEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  subscribe(listener: (event: WatchEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

/**
 * An instance that tells others: what it sends names it, so that it skips its own messages when
 * the channel hands them back; its own listeners are told at once instead.
 */
export abstract class PeerFanout extends LocalFanout {
  private readonly self = randomBytes(8).toString('base64url');
  protected closed = false;

  override publish(event: WatchEvent): void {
    this.deliver(event);
    if (!this.closed) this.forward(event);
  }

  /** Sends `event` on to the other instances. */
  protected abstract forward(event: WatchEvent): void;

  /** From now on events may be missed: this instance's watches end, once, until `resynced`. */
  protected doubt(): void {
    if (this.doubtful || this.closed) return;
    this.doubtful = true;
    this.deliver({ kind: 'lost' });
  }

  /** Events flow again: every watcher asks the gate for what it may have missed. */
  protected resynced(): void {
    if (this.closed) return;
    this.doubtful = false;
    this.deliver({ kind: 'resync' });
  }

  override async close(): Promise<void> {
    this.closed = true;
    await super.close();
  }

  /** The text that carries `events` to the other instances. */
  protected message(events: WatchEvent[]): string {
    return JSON.stringify({ from: this.self, events });
  }

  /** Tells this instance's listeners what another instance sent; anything else is dropped. */
  protected received(payload: string | undefined): void {
    if (payload === undefined) return;
    let message: { from?: unknown; events?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.from === this.self || !Array.isArray(message.events)) return;
    // Only the instance that doubts may end its watches; another one's doubt reaches here as a resync.
    for (const event of message.events as WatchEvent[]) if (event.kind !== 'lost') this.deliver(event);
  }
}
