// Arrivals and departures, worked out on the sign/ path. An owner without places costs one look
// in a set; an owner with places costs a few distances, and a write only when where they stand
// changes. Every alert passes the rights gate with the follower's own credential as it is made:
// a follower the owner no longer allows, or whose number was reset or moved, is told nothing and
// loses what they asked for.
import { isoTime, PLACE_LIMITS, type AlertEntry } from '@pathwick/protocol';
import { ApiError } from '../errors.ts';
import { sight } from '../rights.ts';
import type { Place, PlaceWatcher, Report, Store, StoreLog } from '../store/index.ts';
import type { Fanout, WatchEvent } from '../watch/fanout.ts';
import { standing, step } from './rule.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
export const ALERTS_KEPT_MS = PLACE_LIMITS.alertDays * DAY_MS;

/** A channel that tells a follower outside the app (Web Push, the phone's push service). */
export interface AlertPusher {
  /** Never throws; the alert has passed the gate for this follower a moment ago. */
  push(followerKey: string, alert: AlertEntry): Promise<void>;
}

export const circleOf = (place: Pick<Place, 'latitude' | 'longitude' | 'radius'>) => ({
  latitude: Number(place.latitude),
  longitude: Number(place.longitude),
  radius: place.radius,
});

export class AlertEngine {
  /** Owners with places; undefined until read, and again once this instance may have missed a change. */
  private owners: Set<string> | undefined;
  private loading: Promise<Set<string>> | undefined;
  private readonly placesOf = new Map<string, Place[]>();
  private readonly turns = new Map<string, Promise<void>>();
  private readonly unsubscribe: () => void;
  private readonly pushers: AlertPusher[] = [];

  constructor(
    private readonly store: Store,
    private readonly fanout: Fanout,
    private readonly now: () => number,
    private readonly log: StoreLog,
  ) {
    this.unsubscribe = fanout.subscribe((event) => this.heard(event));
  }

  addPusher(pusher: AlertPusher): void {
    this.pushers.push(pusher);
  }

  private heard(event: WatchEvent): void {
    if (event.kind === 'places') {
      this.placesOf.delete(event.key);
      this.owners?.add(event.key);
    } else if (event.kind === 'lost' || event.kind === 'resync') {
      this.owners = undefined;
      this.placesOf.clear();
    }
  }

  private ownerSet(): Promise<Set<string>> {
    if (this.owners) return Promise.resolve(this.owners);
    this.loading ??= this.store.places.ownersWithPlaces().then(
      (keys) => {
        this.loading = undefined;
        return (this.owners = new Set(keys));
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** The owner's places changed here: every instance reads them again. */
  changed(owner: string): void {
    this.fanout.publish({ kind: 'places', key: owner });
  }

  /** A report the owner just stored; resolves once its alerts are stored and published. Never throws. */
  async reported(owner: string, report: Report): Promise<void> {
    try {
      if (!(this.owners ?? (await this.ownerSet())).has(owner)) return;
      const before = this.turns.get(owner) ?? Promise.resolve();
      const turn = before.then(() => this.judge(owner, report));
      this.turns.set(owner, turn);
      await turn.finally(() => {
        if (this.turns.get(owner) === turn) this.turns.delete(owner);
      });
    } catch (error) {
      this.log.error({ err: error }, 'alerts: a report could not be judged');
    }
  }

  private async judge(owner: string, report: Report): Promise<void> {
    let places = this.placesOf.get(owner);
    if (!places) {
      places = await this.store.places.placesOf(owner);
      if (places.length === 0) this.owners?.delete(owner);
      else this.placesOf.set(owner, places);
    }
    const lat = Number(report.latitude);
    const lng = Number(report.longitude);
    for (const place of places) {
      const next = step(place.state, standing(circleOf(place), lat, lng));
      if (next.state === place.state) continue;
      // Another instance may have moved it first: then it tells, and this one reads again.
      if (!(await this.store.places.moveState(owner, place.name, place.state, next.state))) {
        this.changed(owner);
        continue;
      }
      place.state = next.state;
      this.changed(owner);
      if (next.event) await this.tell(owner, place.name, next.event, report.reportedAt);
    }
  }

  private async tell(owner: string, place: string, event: AlertEntry['event'], at: number): Promise<void> {
    const watchers = (await this.store.places.watchersOf(owner)).filter((w) => w.name === place);
    for (const watcher of watchers) {
      if (!(await this.mayTell(owner, watcher))) continue;
      const alert: AlertEntry = { person: watcher.personText, place, event, zaman: isoTime(at) };
      await this.store.places.addAlert(watcher.followerKey, { ownerKey: owner, personText: watcher.personText, place, event, at }, this.now() - ALERTS_KEPT_MS);
      this.fanout.publish({ kind: 'alert', key: watcher.followerKey, alert });
      for (const pusher of this.pushers) void pusher.push(watcher.followerKey, alert);
    }
  }

  /** The gate, asked with the follower's own id and credential; a refusal forgets what they asked. */
  private async mayTell(owner: string, w: PlaceWatcher): Promise<boolean> {
    let allowed: boolean;
    try {
      const seen = await sight(this.store, { callerHash: w.credentialHash, id: w.followerText, number: w.personText }, this.now());
      allowed = seen.allowed && seen.ownerKey === owner && seen.viewerKey === w.followerKey;
    } catch (error) {
      // A store that cannot answer tells nobody now, and forgets nothing.
      if (!(error instanceof ApiError)) throw error;
      allowed = false;
    }
    if (!allowed) await this.store.places.forgetFollower(owner, w.followerKey);
    return allowed;
  }

  close(): void {
    this.unsubscribe();
  }
}
