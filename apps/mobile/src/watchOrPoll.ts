// What a screen shows live (a followed person, a share link's sharer) comes over a watch while
// one holds; where it cannot connect, drops, or the server refuses it for now, the screen polls
// instead, one request at a time, resting in the background, and after a minute of polls it
// tries the watch again. A stop or a new start outdates the frames and replies still on their
// way, so that a late one cannot bring back what the screen has already left.
import { logError } from './log';
import { foregroundInterval, type ForegroundInterval } from './ui/foregroundInterval';
import { passingRefusal, type Watching } from './watch';

/**
 * Polls between tries of the watch again: a server that ended its watches while unsure of a
 * change ("unavailable") takes them again once it is sure, and a proxy may let upgrades through
 * later; one failed try a minute costs little.
 */
export const POLLS_BEFORE_WATCH_AGAIN = 6;

/** A reply or frame as the server words them: a refusal carries its code. */
interface Worded {
  ok: boolean;
  error?: string;
}

/** What a screen gives: its watch, its poll, and what to do with what each brings. */
export interface LiveSource<Frame extends Worded, Polled> {
  /** False once the screen has gone: nothing more reaches it. */
  mounted(): boolean;
  /** Opens the screen's watch; each frame decoded (null where it is no reply the screen reads). */
  watch(handlers: { frame(reply: Frame | null): void; closed(): void }): Watching;
  /** A frame that is no "not now": the screen shows it (or ends on it). */
  pushed(reply: Frame | null): void;
  /** One poll's request. */
  ask(): Promise<Polled>;
  answered(reply: Polled): void;
}

export interface PollTiming {
  periodMs: number;
  /** The first poll at once (a screen with nothing to show yet), else a period after the watch ended. */
  atOnce: boolean;
}

export class WatchOrPoll<Frame extends Worded, Polled> {
  /** The poll, while the watch is down; null while it holds or after a stop. */
  timer: ForegroundInterval | null = null;
  /** The open watch; null while polling or stopped. */
  watching: Watching | null = null;
  private generation = 0;
  private inFlight = false;
  private polls = 0;

  constructor(
    private readonly source: LiveSource<Frame, Polled>,
    private readonly timing: PollTiming,
  ) {}

  /** Opens the watch, ending whatever ran before (and outdating what it still has on its way). */
  start(): void {
    this.stop();
    this.open(this.generation);
  }

  stop(): void {
    this.generation++;
    this.watching?.stop();
    this.watching = null;
    this.endPoll();
  }

  private current(generation: number): boolean {
    return generation === this.generation && this.source.mounted();
  }

  // A try of the watch again keeps the generation: a poll's reply still on its way holds the same.
  private open(generation: number): void {
    this.watching = this.source.watch({
      frame: (reply) => {
        if (!this.current(generation)) return;
        if (reply && passingRefusal(reply)) this.poll(generation);
        else this.source.pushed(reply);
      },
      closed: () => {
        if (generation === this.generation) this.poll(generation);
      },
    });
  }

  private endPoll(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private poll(generation: number): void {
    this.watching?.stop();
    this.watching = null;
    if (this.timer !== null) return;
    this.polls = 0;
    this.timer = foregroundInterval(() => {
      if (++this.polls <= POLLS_BEFORE_WATCH_AGAIN) return void this.once(generation);
      this.endPoll();
      if (this.current(generation)) this.open(generation);
    }, this.timing.periodMs);
    if (this.timing.atOnce) void this.once(generation);
  }

  private async once(generation: number): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    try {
      const reply = await this.source.ask();
      if (this.current(generation)) this.source.answered(reply);
    } catch (error) {
      logError(error);
    } finally {
      this.inFlight = false;
    }
  }
}
