// What every live channel (a person's position, a follower's alerts) shares: the socket's one
// ordered chain of steps, the heartbeat that finds dead peers, and the index of open watches by
// the keys the fan-out's events name, closed all at once when this instance may have missed one.
import type { WebSocket } from 'ws';
import type { ErrorReply } from '@pathwick/protocol';
import { ApiError, errorReply } from '../errors.ts';
import { StoreUnavailableError } from '../store/index.ts';
import type { Fanout, WatchEvent } from './fanout.ts';

// A peer that does not answer the closing handshake keeps ws waiting 30 s; this is enough.
const CLOSE_WAIT_MS = 3000;

/** Close codes: done; the peer broke the watch's rules; the server cannot keep it true now. */
export const CLOSE = { done: 1000, policy: 1008, tryLater: 1013 } as const;

/** Closes the socket, and drops it when the peer does not answer in time. */
export function closeSoon(socket: WebSocket, code: number = CLOSE.done): void {
  socket.close(code);
  setTimeout(() => socket.terminate(), CLOSE_WAIT_MS).unref();
}

/** What a watch ends with when this instance may have missed a change: the client polls meanwhile. */
export const DOUBT_FRAME = errorReply('unavailable', 'Live updates paused; ask again by polling.');

/** The refusal a failed check ends the watch with, in the catalogue's words. */
export function refusalFrame(error: unknown): ErrorReply {
  if (error instanceof ApiError) return errorReply(error.code, error.message);
  if (error instanceof StoreUnavailableError) return errorReply('unavailable');
  return errorReply('internal');
}

/** One open watch's socket: steps run one after another, and it ends once. */
export class LiveSocket {
  private chain: Promise<void> = Promise.resolve();
  private ended = false;
  /** A pong came since the last ping. */
  alive = true;
  /** Its place on the heartbeat's wheel. */
  slot = 0;
  /** Set by the channel that keeps it: takes it out of the channel's index. */
  released: () => void = () => {};

  constructor(readonly socket: WebSocket) {}

  get open(): boolean {
    return !this.ended;
  }

  /** A step that fails ends the watch with its refusal; later steps then do nothing. */
  later(step: () => Promise<void> | void): void {
    this.chain = this.chain.then(step).catch((error: unknown) => this.end(refusalFrame(error)));
  }

  send(frame: object): void {
    if (!this.ended) this.socket.send(JSON.stringify(frame));
  }

  end(frame?: object, code: number = CLOSE.done): void {
    if (this.ended) return;
    if (frame) this.send(frame);
    this.ended = true;
    this.released();
    closeSoon(this.socket, code);
  }
}

// The wheel turns every 5 s or so, whatever the period. Pings sent together come back together and
// are read in one turn of the event loop: a tick for every few watches would wake the process for
// each. At the default period a tick pings a tenth of the watches, a burst of a few milliseconds
// at ten thousand.
const SLOT_MS = 5000;

/**
 * One timer pings every watch of the instance. The period is cut into slots and each watch sits
 * in one, so the watches are not pinged in one burst (which would hold up every request behind
 * it), and a watch costs nothing between its pings. A peer that did not answer its last ping by
 * its next turn is gone (a phone out of coverage) and is dropped.
 */
export class Heartbeat {
  private readonly slots: Array<Set<LiveSocket>>;
  private turn = 0;
  private joined = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(readonly periodMs: number) {
    const count = Math.max(1, Math.round(periodMs / SLOT_MS));
    this.slots = Array.from({ length: count }, () => new Set());
    this.timer = setInterval(() => this.tick(), periodMs / count);
    this.timer.unref();
  }

  /**
   * Watches join the slots in turn, so that watches opened together (a server's clients coming
   * back after a restart) are still spread over the period; a watch's first ping comes within one.
   */
  add(watch: LiveSocket): void {
    watch.slot = this.joined++ % this.slots.length;
    this.slots[watch.slot]!.add(watch);
    watch.socket.on('pong', () => (watch.alive = true));
  }

  remove(watch: LiveSocket): void {
    this.slots[watch.slot]!.delete(watch);
  }

  private tick(): void {
    const slot = this.slots[this.turn]!;
    this.turn = (this.turn + 1) % this.slots.length;
    for (const watch of slot) {
      if (!watch.alive) {
        watch.socket.terminate();
        continue;
      }
      watch.alive = false;
      watch.socket.ping();
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/**
 * The open watches of one kind on this instance, found by the keys events name. The kind says
 * what a report or an alert means to its watches and how a watch asks the gate again; what to do
 * when events may have been missed, or heard again, is the same for every kind.
 */
export abstract class LiveChannel<W extends LiveSocket> {
  private readonly byKey = new Map<string, Set<W>>();
  private readonly all = new Set<W>();
  private readonly unsubscribe: () => void;

  /** This instance may have missed events: no watch is kept or opened until a resync. */
  doubtful: boolean;

  constructor(
    fanout: Fanout,
    readonly heartbeat: Heartbeat,
  ) {
    this.doubtful = fanout.doubtful;
    this.unsubscribe = fanout.subscribe((event) => this.hear(event));
  }

  get size(): number {
    return this.all.size;
  }

  protected watchesOf(key: string): Iterable<W> {
    return this.byKey.get(key) ?? [];
  }

  private index(key: string, watch: W, add: boolean): void {
    let set = this.byKey.get(key);
    if (add) {
      if (!set) this.byKey.set(key, (set = new Set()));
      set.add(watch);
    } else if (set) {
      set.delete(watch);
      if (set.size === 0) this.byKey.delete(key);
    }
  }

  /** Keeps a watch under its keys until its socket closes (or at once ends one closed meanwhile). */
  protected keep(watch: W, keys: readonly string[]): W {
    watch.released = () => {
      this.all.delete(watch);
      this.heartbeat.remove(watch);
      for (const key of keys) this.index(key, watch, false);
    };
    this.all.add(watch);
    this.heartbeat.add(watch);
    for (const key of keys) this.index(key, watch, true);
    watch.socket.on('close', () => watch.end());
    if (watch.socket.readyState !== watch.socket.OPEN) watch.end();
    else if (this.doubtful) watch.end(DOUBT_FRAME, CLOSE.tryLater);
    return watch;
  }

  /** Asks the gate again whether the watch may go on; ends it when not. */
  protected abstract recheck(watch: W): void;

  /** An event other than a change of right, or of this instance's hearing. */
  protected abstract heard(event: WatchEvent): void;

  private hear(event: WatchEvent): void {
    switch (event.kind) {
      case 'lost':
        this.doubtful = true;
        for (const watch of this.all) watch.end(DOUBT_FRAME, CLOSE.tryLater);
        return;
      case 'resync':
        this.doubtful = false;
        for (const watch of this.all) this.recheck(watch);
        return;
      case 'rights':
        for (const watch of this.watchesOf(event.key)) this.recheck(watch);
        return;
      default:
        this.heard(event);
    }
  }

  close(): void {
    this.unsubscribe();
    for (const watch of this.all) watch.end();
  }
}
