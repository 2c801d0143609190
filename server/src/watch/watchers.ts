import type { WebSocket } from 'ws';
import type { ErrorReply } from '@pathwick/protocol';
import { ApiError, errorReply } from '../errors.ts';
import { StoreUnavailableError } from '../store/index.ts';
import type { Fanout, WatchEvent } from './fanout.ts';

type ReportEvent = Extract<WatchEvent, { kind: 'report' }>;

// A peer that does not answer the closing handshake keeps ws waiting 30 s; this is enough.
const CLOSE_WAIT_MS = 3000;

/** Closes the socket, and drops it when the peer does not answer in time. */
export function closeSoon(socket: WebSocket): void {
  socket.close(1000);
  setTimeout(() => socket.terminate(), CLOSE_WAIT_MS).unref();
}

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
  /** The viewer's key: its own reset or deletion ends the watch too. */
  viewer: string | undefined;
  /** Asks the store again what the watch may send. */
  check(): Promise<Verdict>;
  /** The frame for a report the fan-out carried, or a last one (a link that expired meanwhile). */
  frameOf(event: ReportEvent): Verdict;
}

/**
 * One open watch. Events are handled one after another, so a check that ends the watch always
 * comes before a report published after the change it saw.
 */
export class Watch {
  private chain: Promise<void> = Promise.resolve();
  private lastSent = '';
  private ended = false;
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

  report(event: ReportEvent): void {
    this.later(() => this.take(this.plan.frameOf(event)));
  }

  recheck(): void {
    this.later(async () => {
      if (!this.ended) this.take(await this.plan.check());
    });
  }

  end(frame?: object): void {
    if (this.ended) return;
    if (frame) this.send(frame);
    this.ended = true;
    this.onEnd();
    closeSoon(this.socket);
  }
}

/** Every open watch of this instance, found by the keys events name; one timer pings them all. */
export class Watchers {
  private readonly byKey = new Map<string, Set<Watch>>();
  private readonly all = new Set<Watch>();
  private readonly unsubscribe: () => void;
  private readonly pinger: NodeJS.Timeout;

  constructor(fanout: Fanout, pingMs: number) {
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

  /** Opens a watch on an answer already sent; it ends when its socket closes. */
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
    return watch;
  }

  private dispatch(event: WatchEvent): void {
    if (event.kind === 'resync') {
      for (const watch of this.all) watch.recheck();
      return;
    }
    const set = this.byKey.get(event.kind === 'report' ? event.owner : event.key);
    if (!set) return;
    for (const watch of set) {
      if (event.kind === 'rights') watch.recheck();
      else if (watch.plan.owner === event.owner) watch.report(event);
    }
  }

  close(): void {
    this.unsubscribe();
    clearInterval(this.pinger);
    for (const watch of this.all) watch.end();
  }
}
