import type { WebSocket } from 'ws';
import type { WatchEvent } from './fanout.ts';
import { LiveChannel, LiveSocket } from './live.ts';

/** What a watch answers now: a frame that keeps it open, or the last one. */
export type Verdict = { frame: object; last: false } | { frame: object; last: true };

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
 * One open watch of a person's position. Events are handled one after another, so a check that
 * ends the watch always comes before a report published after the change it saw; checks that
 * pile up while one runs are one check, since each reads the latest.
 */
export class Watch extends LiveSocket {
  private lastSent = '';
  private checkQueued = false;

  constructor(
    socket: WebSocket,
    readonly plan: WatchPlan,
  ) {
    super(socket);
  }

  override send(frame: object): void {
    const text = JSON.stringify(frame);
    if (!this.open || text === this.lastSent) return;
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
      if (this.open) this.take(await this.plan.check());
    });
  }
}

/** Every open position watch of this instance (`watch/`, `s/<token>/watch`). */
export class Watchers extends LiveChannel<Watch> {
  /** Opens a watch on an answer already sent; it ends when its socket closes (or has closed meanwhile). */
  add(socket: WebSocket, plan: WatchPlan): Watch {
    const keys = plan.viewer === undefined || plan.viewer === plan.owner ? [plan.owner] : [plan.owner, plan.viewer];
    return this.keep(new Watch(socket, plan), keys);
  }

  protected recheck(watch: Watch): void {
    watch.recheck();
  }

  protected heard(event: WatchEvent): void {
    if (event.kind !== 'report') return;
    for (const watch of this.watchesOf(event.owner)) if (watch.plan.owner === event.owner) watch.recheck();
  }
}
