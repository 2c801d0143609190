import type { Caller } from './types.ts';

/** Where the owner last stood towards a place: inside, outside beyond the margin, or not yet known. */
export type PlaceState = 'in' | 'out' | '';

export interface Place {
  name: string;
  /** The centre, as the owner sent it. */
  latitude: string;
  longitude: string;
  /** Metres. */
  radius: number;
  state: PlaceState;
}

/** A follower told about one of the owner's places. */
export interface PlaceWatcher {
  name: string;
  followerKey: string;
  /** The follower's id as they sent it, and the credential that asked. */
  followerText: string;
  credentialHash: string;
  /** The owner's number as the follower typed it. */
  personText: string;
}

export interface StoredAlert {
  ownerKey: string;
  personText: string;
  place: string;
  event: 'arrive' | 'leave';
  /** Milliseconds since the epoch. */
  at: number;
}

export interface WebPushSubscription {
  endpoint: string;
  /** The browser's keys, base64url. */
  p256dh: string;
  auth: string;
}

/** What the store keeps about a person's places and alerts, for their own copy of their data. */
export interface PersonPlaces {
  places: Array<Omit<Place, 'state'> & { watchers: string[] }>;
  /** The places of others this person is told about: whose (as they typed it) and which. */
  watching: Array<{ person: string; place: string }>;
  alerts: StoredAlert[];
}

/** Places and alerts in the store; writes for a caller take effect only while it holds its id. */
export interface PlaceStore {
  /** Every owner with at least one place, in the whole database. */
  ownersWithPlaces(): Promise<string[]>;
  placesOf(owner: string): Promise<Place[]>;
  /** Adds or replaces the caller's place; false when it would be one more than `limit` (or the binding is gone). */
  putPlace(caller: Caller, place: Place, limit: number, now: number): Promise<boolean>;
  /** Removes the place and who is told about it. */
  removePlace(caller: Caller, name: string): Promise<void>;
  /** Moves the place's state from `from` to `to`; false when it was no longer `from`. */
  moveState(owner: string, name: string, from: PlaceState, to: PlaceState): Promise<boolean>;
  watchersOf(owner: string): Promise<PlaceWatcher[]>;
  /** The names of the owner's places the follower is told about. */
  watchedBy(owner: string, follower: string): Promise<string[]>;
  /** False when the owner has no such place. */
  addWatcher(owner: string, watcher: PlaceWatcher, now: number): Promise<boolean>;
  removeWatcher(owner: string, name: string, follower: string): Promise<void>;
  /** The follower is told nothing more about the owner's places, and loses the alerts about the owner. */
  forgetFollower(owner: string, follower: string): Promise<void>;
  /** The number moved to another phone: the places it watched, its alerts and its old browsers' subscriptions go. */
  moved(key: string): Promise<void>;
  /** The operator released the number: everything of its places and alerts goes, both ways. */
  released(key: string): Promise<void>;
  /** Keeps an alert for the follower, and forgets theirs from before `keepSince`. */
  addAlert(follower: string, alert: StoredAlert, keepSince: number): Promise<void>;
  /** The follower's alerts at or after `since`, newest first. */
  alertsFor(follower: string, since: number, limit: number): Promise<StoredAlert[]>;
  putWebPush(caller: Caller, subscription: WebPushSubscription, now: number): Promise<void>;
  /** The push subscriptions of the device that holds `key` now. */
  webPushOf(key: string): Promise<WebPushSubscription[]>;
  dropWebPush(endpoint: string): Promise<void>;
  /** The server key of that name: the one stored, or else `make()`'s, kept (the first instance's wins). */
  serverKey(name: string, make: () => string): Promise<string>;
  personPlaces(key: string, alertsSince: number): Promise<PersonPlaces>;
}
