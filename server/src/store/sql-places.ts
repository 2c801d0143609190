/*
 * Keeps people's places, who watches them, the alerts stored for followers, Web Push subscriptions
 * and named server keys in the database. `SqlPlaces` holds no state of its own: each method hands
 * named values to a prepared statement through the executor, and the row mappers turn snake_case
 * columns into the store's types. Methods that answer with a boolean take it from whether the
 * write's last step returned a row. Steps that belong together go in one write, which is atomic.
 * The two exported step lists let a reset or a withdrawal run place statements inside its own
 * write.
 */
import type { Executor, Row } from './sql-store.ts';
import type { Statements } from './queries.ts';
import type { Caller } from './types.ts';
import type { PersonPlaces, Place, PlaceState, PlaceStore, PlaceWatcher, StoredAlert, WebPushSubscription } from './types-places.ts';

/**
 * Coordinates stay the text that was stored; only the radius becomes a number.
 */
const toPlace = (row: Row): Place => ({
  name: row.name as string,
  latitude: row.latitude as string,
  longitude: row.longitude as string,
  radius: Number(row.radius),
  state: row.state as PlaceState,
});

const toWatcher = (row: Row): PlaceWatcher => ({
  name: row.name as string,
  followerKey: row.follower_key as string,
  followerText: row.follower_text as string,
  credentialHash: row.credential_hash as string,
  personText: row.person_text as string,
});

/**
 * `at` goes through Number because pg hands BIGINT back as text.
 */
const toAlert = (row: Row): StoredAlert => ({
  ownerKey: row.owner_key as string,
  personText: row.person_text as string,
  place: row.place as string,
  event: row.event as StoredAlert['event'],
  at: Number(row.at),
});

/** What a reset runs (with the credential's hash) between retiring the credential and releasing its ids. */
export const placeResetSteps = (q: Statements) => [q.resetPlaceWatchers, q.resetPlaces, q.resetAlerts, q.resetWebPush];

/** What a withdrawal runs after removing the entry (with the owner's key and hash, and the person's key). */
export const forgetFollowerSteps = (q: Statements) => [q.forgetFollowerWatching, q.forgetFollowerAlerts];

/** The place statements, run by the store's executor. */
export class SqlPlaces implements PlaceStore {
  constructor(
    private readonly q: Statements,
    private readonly exec: Executor,
  ) {}

  async ownersWithPlaces(): Promise<string[]> {
    return (await this.exec.read(this.q.ownersWithPlaces, {})).map((row) => row.owner_key as string);
  }

  async placesOf(owner: string): Promise<Place[]> {
    return (await this.exec.read(this.q.placesOf, { owner })).map(toPlace);
  }

  /**
   * The limit travels with the insert instead of being checked by a separate read first; false
   * means that no row came back. `now` and `limit` follow the spread, so no field of the place can
   * replace them.
   */
  async putPlace(caller: Caller, place: Place, limit: number, now: number): Promise<boolean> {
    const rows = await this.exec.write([{ statement: this.q.putPlace, values: { key: caller.key, hash: caller.credentialHash, ...place, now, limit } }]);
    return rows.length > 0;
  }

  /**
   * One atomic write, so no reader finds the place gone with its watchers left behind.
   */
  async removePlace(caller: Caller, name: string): Promise<void> {
    await this.exec.write([
      { statement: this.q.removePlace, values: { key: caller.key, hash: caller.credentialHash, name } },
      { statement: this.q.removePlaceWatchers, values: { key: caller.key, name } },
    ]);
  }

  /**
   * Takes the state the caller believes the place is in as well as the new one. True only when the
   * statement returned a row, so a caller should act on the change only then.
   */
  async moveState(owner: string, name: string, from: PlaceState, to: PlaceState): Promise<boolean> {
    return (await this.exec.write([{ statement: this.q.moveState, values: { owner, name, from, to } }])).length > 0;
  }

  async watchersOf(owner: string): Promise<PlaceWatcher[]> {
    return (await this.exec.read(this.q.watchersOfOwner, { owner })).map(toWatcher);
  }

  async watchedBy(owner: string, follower: string): Promise<string[]> {
    return (await this.exec.read(this.q.watchedBy, { owner, follower })).map((row) => row.name as string);
  }

  /**
   * The statement's parameter names differ from the fields of the watcher, so they are mapped by
   * hand: `followerKey` becomes `follower` and `credentialHash` becomes `hash`.
   */
  async addWatcher(owner: string, w: PlaceWatcher, now: number): Promise<boolean> {
    const values = { owner, name: w.name, follower: w.followerKey, followerText: w.followerText, hash: w.credentialHash, personText: w.personText, now };
    return (await this.exec.write([{ statement: this.q.addWatcher, values }])).length > 0;
  }

  async removeWatcher(owner: string, name: string, follower: string): Promise<void> {
    await this.exec.write([{ statement: this.q.removeWatcher, values: { owner, name, follower } }]);
  }

  /**
   * Runs the same two statements as `forgetFollowerSteps`, but as a write of its own. A statement
   * added to one belongs in the other too.
   */
  async forgetFollower(owner: string, follower: string): Promise<void> {
    await this.exec.write([
      { statement: this.q.forgetFollowerWatching, values: { key: owner, person: follower } },
      { statement: this.q.forgetFollowerAlerts, values: { key: owner, person: follower } },
    ]);
  }

  /**
   * Unlike `released`, runs no statement for the id's own places. All three statements take just
   * the key, so they can share one values object.
   */
  async moved(key: string): Promise<void> {
    await this.exec.write([this.q.movedWatching, this.q.movedAlerts, this.q.movedWebPush].map((statement) => ({ statement, values: { key } })));
  }

  async released(key: string): Promise<void> {
    const statements = [this.q.releasedPlaces, this.q.releasedWatchers, this.q.releasedAlerts, this.q.releasedWebPush];
    await this.exec.write(statements.map((statement) => ({ statement, values: { key } })));
  }

  /**
   * Old alerts are pruned in the same write that adds one, and nowhere else in this class by age.
   * A follower who gets no new alerts therefore keeps old rows, which is why `alertsFor` takes its
   * own `since`.
   */
  async addAlert(follower: string, alert: StoredAlert, keepSince: number): Promise<void> {
    await this.exec.write([
      { statement: this.q.pruneAlerts, values: { follower, before: keepSince } },
      { statement: this.q.addAlert, values: { follower, owner: alert.ownerKey, personText: alert.personText, place: alert.place, event: alert.event, at: alert.at } },
    ]);
  }

  async alertsFor(follower: string, since: number, limit: number): Promise<StoredAlert[]> {
    return (await this.exec.read(this.q.alertsFor, { follower, since, limit })).map(toAlert);
  }

  async putWebPush(caller: Caller, s: WebPushSubscription, now: number): Promise<void> {
    await this.exec.write([{ statement: this.q.putWebPush, values: { key: caller.key, hash: caller.credentialHash, ...s, now } }]);
  }

  async webPushOf(key: string): Promise<WebPushSubscription[]> {
    return (await this.exec.read(this.q.webPushOf, { key })).map((row) => ({
      endpoint: row.endpoint as string,
      p256dh: row.p256dh as string,
      auth: row.auth as string,
    }));
  }

  /**
   * Goes by the endpoint alone, so it needs neither the id nor the credential that the
   * subscription was put with.
   */
  async dropWebPush(endpoint: string): Promise<void> {
    await this.exec.write([{ statement: this.q.dropWebPush, values: { endpoint } }]);
  }

  /**
   * Returns the stored value, calling `make` only when none is found.
   */
  async serverKey(name: string, make: () => string): Promise<string> {
    const [row] = await this.exec.read(this.q.serverKey, { name });
    if (row) return row.value as string;
    await this.exec.write([{ statement: this.q.putServerKey, values: { name, value: make() } }]);
    // Read again instead of returning the value just made: another instance may have stored its
    // own since the first read, and all must use the one the database holds.
    const [kept] = await this.exec.read(this.q.serverKey, { name });
    return kept!.value as string;
  }

  async personPlaces(key: string, alertsSince: number): Promise<PersonPlaces> {
    // Four separate reads at once, not one snapshot: a write in between may show in some and not
    // in others. The alerts are bounded by `alertsSince` only, as the limit is the largest safe
    // integer.
    const [places, watchers, watching, alerts] = await Promise.all([
      this.placesOf(key),
      this.watchersOf(key),
      this.exec.read(this.q.watchingOf, { follower: key }),
      this.alertsFor(key, alertsSince, Number.MAX_SAFE_INTEGER),
    ]);
    // Watchers are joined to places by name, and `state` is left out. With places Home and Work
    // and watchers A and B on Home, the result is Home with [A, B] and Work with an empty list. A
    // watcher whose place is not in the list is dropped.
    return {
      places: places.map(({ state: _state, ...place }) => ({ ...place, watchers: watchers.filter((w) => w.name === place.name).map((w) => w.followerText) })),
      watching: watching.map((row) => ({ person: row.person_text as string, place: row.name as string })),
      alerts,
    };
  }
}
