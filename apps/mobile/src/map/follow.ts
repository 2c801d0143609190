// Live follow: while a person is shown, their report is asked for again
// every `FOLLOW_PERIOD_MS`, one request at a time. A new lookup or a stop
// outdates the replies still on their way, so a late one cannot bring back
// a person the screen has already left.
import { logError } from '../log';
import { foregroundInterval, type ForegroundInterval } from '../ui/foregroundInterval';
import { lookUpPerson, type FoundPerson } from './lookup';

/** While a person is shown, their report is asked for again this often. */
export const FOLLOW_PERIOD_MS = 10_000;

/** What the follow needs of the screen: whom to ask for, and what to do with each answer. */
export interface FollowTarget {
  mounted(): boolean;
  userId(): string | null;
  number(): string;
  found(result: FoundPerson): void;
  unreachable(): void;
  gone(): void;
}

export class LiveFollow {
  /** Rests while the app is in the background: nobody sees the person move then. */
  timer: ForegroundInterval | null = null;
  private generation = 0;
  private inFlight = false;

  constructor(private readonly target: FollowTarget) {}

  start(): void {
    this.stop();
    const generation = this.generation;
    this.timer = foregroundInterval(() => void this.once(generation), FOLLOW_PERIOD_MS);
  }

  stop(): void {
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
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
