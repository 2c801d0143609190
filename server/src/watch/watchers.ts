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

/** What a watch answers now: a frame that keeps it open, or the last one. */
export type Verdict = { frame: object; last: false } | { frame: object; last: true };

/** The refusal a failed check ends the watch with, in the catalogue's words. */
export function refusalFrame(error: unknown): ErrorReply {
  if (error instanceof ApiError) return errorReply(error.code, error.message);
  if (error instanceof StoreUnavailableError) return errorReply('unavailable');
  return errorReply('internal');
}

export interface WatchPlan {
  /** The key whose reports the watch sends. */
  owner: string;
  /** The viewer's key: its own reset, deletion or move ends the watch too. */
  viewer: string | undefined;
  /**
   * Asks the rights gate what the watch may send now. Every frame comes from it, a report's
   * too: a right that ended without its event reaching this instance still sends nothing.
   */
  check(): Promise<Verdict>;
}

/**
 * One open watch. Events are handled one after another, so a check that ends the watch always
 * comes before a report published after the change it saw; checks that pile up while one runs
 * are one check, since each reads the latest.
 */
export class Watch {
  private chain: Promise<void> = Promise.resolve();
  private lastSent = '';
  private ended = false;
  private checkQueued = false;
  /** A pong came since the last ping. */
  alive = true;

  constructor(
    readonly socket: WebSocket,
    readonly plan: WatchPlan,
    private readonly onEnd: () => void,
  ) {}

  private later(step: () => Promise<void> | void): void {
    this.chain = this.chain.then(step).catch((error: unknown) => this.end(refusalFrame(error)));
  }

  send(frame: object): void {
    const text = JSON.stringify(frame);
    if (this.ended || text === this.lastSent) return;
    this.lastSent = text;
    this.socket.send(text);
  }

  take(verdict: Verdict): void {
    if (verdict.last) this.end(verdict.frame);
    else this.send(verdict.frame);
  }

  recheck(): void {
    if (this.checkQueued) return;
    this.checkQueued = true;
    this.later(async () => {
      this.checkQueued = false;
      if (!this.ended) this.take(await this.plan.check());
    });
  }

  end(frame?: object, code: number = CLOSE.done): void {
    if (this.ended) return;
    if (frame) this.send(frame);
    this.ended = true;
    this.onEnd();
    closeSoon(this.socket, code);
  }
}

/** Every open watch of this instance, found by the keys events name; one timer pings them all. */
export class Watchers {
  private readonly byKey = new Map<string, Set<Watch>>();
  private readonly all = new Set<Watch>();
  private readonly unsubscribe: () => void;
  private readonly pinger: NodeJS.Timeout;

  /** This instance may have missed events: no watch is kept or opened until a resync. */
  doubtful: boolean;

  constructor(fanout: Fanout, pingMs: number) {
    this.doubtful = fanout.doubtful;
    this.unsubscribe = fanout.subscribe((event) => this.dispatch(event));
    // A peer that did not answer the last ping is gone (a phone out of coverage): it is dropped.
    this.pinger = setInterval(() => {
      for (const watch of this.all) {
        if (!watch.alive) {
          watch.socket.terminate();
          continue;
        }
        watch.alive = false;
        watch.socket.ping();
      }
    }, pingMs);
    this.pinger.unref();
  }

  get size(): number {
    return this.all.size;
  }

  private index(key: string, watch: Watch, add: boolean): void {
    let set = this.byKey.get(key);
    if (add) {
      if (!set) this.byKey.set(key, (set = new Set()));
      set.add(watch);
    } else if (set) {
      set.delete(watch);
      if (set.size === 0) this.byKey.delete(key);
    }
  }

  /** Opens a watch on an answer already sent; it ends when its socket closes (or has closed meanwhile). */
  add(socket: WebSocket, plan: WatchPlan): Watch {
    const keys = plan.viewer === undefined || plan.viewer === plan.owner ? [plan.owner] : [plan.owner, plan.viewer];
    const watch = new Watch(socket, plan, () => {
      this.all.delete(watch);
      for (const key of keys) this.index(key, watch, false);
    });
    this.all.add(watch);
    for (const key of keys) this.index(key, watch, true);
    socket.on('close', () => watch.end());
    socket.on('pong', () => (watch.alive = true));
    if (socket.readyState !== socket.OPEN) watch.end();
    else if (this.doubtful) watch.end(DOUBT_FRAME, CLOSE.tryLater);
    return watch;
  }

  private dispatch(event: WatchEvent): void {
    switch (event.kind) {
      case 'lost':
        this.doubtful = true;
        for (const watch of this.all) watch.end(DOUBT_FRAME, CLOSE.tryLater);
        return;
      case 'resync':
        this.doubtful = false;
        for (const watch of this.all) watch.recheck();
        return;
      case 'rights':
        for (const watch of this.byKey.get(event.key) ?? []) watch.recheck();
        return;
      case 'report':
        for (const watch of this.byKey.get(event.owner) ?? []) if (watch.plan.owner === event.owner) watch.recheck();
    }
  }

  close(): void {
    this.unsubscribe();
    clearInterval(this.pinger);
    for (const watch of this.all) watch.end();
  }
}
