// Live follow: while a person is shown, the server pushes their reports over a watch; where a
// watch cannot connect (or drops), their report is asked for again every `FOLLOW_PERIOD_MS`,
// one request at a time. A new lookup or a stop outdates the frames and replies still on their
// way, so a late one cannot bring back a person the screen has already left.
import { paths, readControlReply } from '@pathwick/protocol';
import { logError } from '../log';
import { foregroundInterval, type ForegroundInterval } from '../ui/foregroundInterval';
import { openWatch, passingRefusal, type Watching } from '../watch';
import { lookUpPerson, type FoundPerson } from './lookup';

/** While a person is shown without a watch, their report is asked for again this often. */
export const FOLLOW_PERIOD_MS = 10_000;

/**
 * Polls between tries of the watch again: a server that ended its watches while unsure of a
 * change ("unavailable") takes them again once it is sure, and a proxy may let upgrades through
 * later; one failed try a minute costs little.
 */
export const POLLS_BEFORE_WATCH_AGAIN = 6;

/** What the follow needs of the screen: whom to ask for, and what to do with each answer. */
export interface FollowTarget {
  mounted(): boolean;
  userId(): string | null;
  number(): string;
  found(result: FoundPerson): void;
  /** The time ("zaman") of the report shown now: a frame of that very report changes nothing. */
  shownTime(): string | undefined;
  unreachable(): void;
  gone(): void;
}

export class LiveFollow {
  /** The poll, where the watch cannot connect; rests while the app is in the background. */
  timer: ForegroundInterval | null = null;
  /** The open watch; null while polling or stopped. */
  watching: Watching | null = null;
  private generation = 0;
  private inFlight = false;
  private polls = 0;

  constructor(private readonly target: FollowTarget) {}

  start(): void {
    this.stop();
    const generation = this.generation;
    const current = () => generation === this.generation && this.target.mounted();
    this.watching = openWatch(
      paths.watch(this.target.userId(), this.target.number()),
      {
        frame: (body) => {
          if (!current()) return;
          const reply = readControlReply(body);
          if (!reply) return logError(new Error(`no usable frame: ${JSON.stringify(body)}`));
          // The watch's first frame is, most often, the report the lookup has just shown.
          if (reply.ok && reply.zaman !== undefined && reply.zaman === this.target.shownTime()) return;
          if (reply.ok) this.target.found({ ...reply, found: true });
          else if (passingRefusal(reply)) this.poll(generation);
          else this.target.gone();
        },
        closed: () => {
          if (generation === this.generation) this.poll(generation);
        },
      },
      { credential: true },
    );
  }

  stop(): void {
    this.generation++;
    this.watching?.stop();
    this.watching = null;
    this.timer?.cancel();
    this.timer = null;
  }

  private poll(generation: number): void {
    this.watching?.stop();
    this.watching = null;
    if (this.timer !== null) return;
    this.polls = 0;
    this.timer = foregroundInterval(() => {
      if (++this.polls > POLLS_BEFORE_WATCH_AGAIN && generation === this.generation && this.target.mounted()) this.start();
      else void this.once(generation);
    }, FOLLOW_PERIOD_MS);
  }

  private async once(generation: number): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    const target = this.target;
    try {
      const result = await lookUpPerson(target.userId(), target.number());
      if (generation !== this.generation || !target.mounted()) return;
      if (result.found) target.found(result);
      else if (result.unreachable) target.unreachable();
      else target.gone();
    } catch (error) {
      logError(error);
    } finally {
      this.inFlight = false;
    }
  }
}
