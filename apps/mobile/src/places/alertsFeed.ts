// The alerts a follower was told: the list the server keeps for 7 days, kept up to date by the
// alerts watch, and read again whenever the watch is down (the server ends it whenever it
// cannot keep it true, and polling is what the app falls back to then).
import { AlertFrameSchema, decodeReply, paths, type AlertEntry } from '@pathwick/protocol';
import { Listeners } from '../listeners';
import { openWatch, type Watching } from '../watch';
import { alertList } from './api';

/** While the watch is down the list is read this often. */
export const ALERTS_POLL_MS = 30_000;
/** A closed watch is opened again after this, twice as long after each one that ended at once, up to a minute. */
export const REOPEN_MS = 5_000;
const REOPEN_MAX_MS = 60_000;
/** A watch that stayed open this long was no refusal: the next one waits REOPEN_MS again. */
const STEADY_MS = 30_000;

const keyOf = (a: AlertEntry): string => `${a.zaman}|${a.person}|${a.place}|${a.event}`;

export class AlertsFeed {
  alerts: AlertEntry[] = [];
  /** Alerts that came while the app watched, newest last: what the banner shows. */
  readonly fresh = new Listeners<AlertEntry>();
  readonly changed = new Listeners();
  private watching: Watching | null = null;
  private readonly timers: { poll: ReturnType<typeof setTimeout> | null; reopen: ReturnType<typeof setTimeout> | null } = { poll: null, reopen: null };
  private stopped = false;
  private loaded = false;
  private live = false;
  private quickCloses = 0;

  constructor(private readonly id: string) {}

  start(): void {
    this.open();
    void this.refresh();
  }

  private open(): void {
    if (this.stopped) return;
    this.live = true;
    const openedAt = Date.now();
    this.watching = openWatch(
      paths.alertsWatch(this.id),
      {
        frame: (body) => {
          const frame = decodeReply(AlertFrameSchema, body);
          if (frame && 'event' in frame) this.take([frame], true);
        },
        closed: () => {
          this.live = false;
          this.watching = null;
          this.quickCloses = Date.now() - openedAt >= STEADY_MS ? 0 : this.quickCloses + 1;
          void this.refresh();
          this.later('reopen', Math.min(REOPEN_MAX_MS, REOPEN_MS * 2 ** Math.max(0, this.quickCloses - 1)), () => this.open());
        },
      },
      { credential: true },
    );
  }

  private later(which: 'poll' | 'reopen', ms: number, step: () => void): void {
    if (this.stopped) return;
    const pending = this.timers[which];
    if (pending) clearTimeout(pending);
    this.timers[which] = setTimeout(() => {
      this.timers[which] = null;
      step();
    }, ms);
  }

  /** Reads the list; alerts it holds that this feed had not seen are fresh too, once it has loaded. */
  async refresh(): Promise<void> {
    const list = await alertList(this.id);
    if (this.stopped) return;
    if (list) this.take(list, this.loaded);
    this.loaded ||= list !== null;
    if (!this.live) this.later('poll', ALERTS_POLL_MS, () => void this.refresh());
  }

  private take(alerts: readonly AlertEntry[], tell: boolean): void {
    const known = new Set(this.alerts.map(keyOf));
    const added = alerts.filter((a) => !known.has(keyOf(a)));
    if (added.length === 0) return;
    this.alerts = [...added, ...this.alerts].sort((a, b) => b.zaman.localeCompare(a.zaman));
    this.changed.emit();
    if (tell) for (const a of [...added].reverse()) this.fresh.emit(a);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of Object.values(this.timers)) if (timer) clearTimeout(timer);
    this.watching?.stop();
    this.fresh.clear();
    this.changed.clear();
  }
}
