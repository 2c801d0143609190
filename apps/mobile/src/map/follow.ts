// Live follow: while a person is shown, the server pushes their reports over a watch; where a
// watch cannot connect (or drops), their report is asked for again every `FOLLOW_PERIOD_MS`
// until the watch is tried again.
import { paths, readControlReply, type ReadControlReply } from '@pathwick/protocol';
import { logError } from '../log';
import type { ForegroundInterval } from '../ui/foregroundInterval';
import { openWatch } from '../watch';
import { WatchOrPoll } from '../watchOrPoll';
import { lookUpPerson, type FoundPerson, type LookupResult } from './lookup';

/** While a person is shown without a watch, their report is asked for again this often. */
export const FOLLOW_PERIOD_MS = 10_000;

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
  private readonly live: WatchOrPoll<ReadControlReply, LookupResult>;

  constructor(target: FollowTarget) {
    this.live = new WatchOrPoll(
      {
        mounted: () => target.mounted(),
        watch: ({ frame, closed }) =>
          openWatch(
            paths.watch(target.userId(), target.number()),
            {
              frame: (body) => {
                const reply = readControlReply(body);
                if (!reply) logError(new Error(`no usable frame: ${JSON.stringify(body)}`));
                frame(reply);
              },
              closed,
            },
            { credential: true },
          ),
        pushed: (reply) => {
          // The watch's first frame is, most often, the report the lookup has just shown.
          if (!reply || (reply.ok && reply.zaman !== undefined && reply.zaman === target.shownTime())) return;
          if (reply.ok) target.found({ ...reply, found: true });
          else target.gone();
        },
        ask: () => lookUpPerson(target.userId(), target.number()),
        answered: (result) => {
          if (result.found) target.found(result);
          else if (result.unreachable) target.unreachable();
          else target.gone();
        },
      },
      // The lookup that started the follow has just shown the report.
      { periodMs: FOLLOW_PERIOD_MS, atOnce: false },
    );
  }

  /** The poll, where the watch cannot connect; rests while the app is in the background. */
  get timer(): ForegroundInterval | null {
    return this.live.timer;
  }

  start(): void {
    this.live.start();
  }

  stop(): void {
    this.live.stop();
  }
}
