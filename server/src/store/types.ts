/** A device's last report, with the coordinate texts exactly as it sent them. */
export interface Report {
  latitude: string;
  longitude: string;
  battery: number;
  /** The ringer word, or null when the report carried none. */
  ringer: string | null;
  /** Milliseconds since the epoch, server clock. */
  reportedAt: number;
}

/** An authenticated caller: its normalised id and the hash of the credential it proved. */
export interface Caller {
  key: string;
  credentialHash: string;
}

/**
 * What became of a sign or a bind: recorded ("bound": and this request bound the free id to the
 * caller's credential; "moved": it moved the id there from another credential, with a proof), or
 * why nothing was written.
 */
export type SignOutcome = 'ok' | 'bound' | 'moved' | 'taken' | 'retired' | 'unverified';

/** A recovery code tried for an id, by the credential the id is to move to. */
export interface RecoveryTry {
  caller: Caller;
  idText: string;
  /** The hash of the code tried, and of the code that replaces it when it matches. */
  codeHash: string;
  newCodeHash: string;
  now: number;
  /** Tries refused within `windowMs` after which no more are compared. */
  maxTries: number;
  windowMs: number;
}

/**
 * "moved": the id is the caller's now, and the new code its code (`previous`: the credential it
 * was bound to). "wrong": no such code for the id. "limited": too many tries, none until `retryAt`.
 */
export type RecoveryOutcome = { outcome: 'moved'; previous: string | undefined } | { outcome: 'wrong' } | { outcome: 'limited'; retryAt: number };

export interface AllowEntry {
  /** The number as the owner typed it. */
  text: string;
  /** The number was reset since it was allowed: the entry grants nothing until allowed again. */
  suspended: boolean;
}

/** A verification code's send, refused when it would pass an hourly limit. */
export interface CodeSend {
  key: string;
  credentialHash: string;
  /** The client address the request came from. */
  address: string;
  codeHash: string;
  now: number;
  expiresAt: number;
  /** Sends allowed within the last `windowMs`: per number, per number from one address, per address, per credential. */
  perNumber: number;
  perNumberAddress: number;
  perAddress: number;
  perCredential: number;
  windowMs: number;
}

export interface SharedReport {
  /** The hash the viewer's id is bound to; undefined when the id is free. */
  viewerHash: string | undefined;
  report: Report | undefined;
  /** The owner allows the viewer and has bound the id, but has not reported yet. */
  unreported?: true;
}

export interface NewShare {
  /** SHA-256 of the token; the token itself is never stored. */
  tokenHash: string;
  label: string;
  /** Milliseconds since the epoch, server clock. */
  createdAt: number;
  expiresAt: number;
}

export interface ShareInfo {
  label: string;
  expiresAt: number;
  views: number;
}

/** What a share link leads to. */
export interface LinkedReport {
  ownerKey: string;
  expiresAt: number;
  /** True once the link has been ended before its time. */
  ended: boolean;
  /** The owner's id as typed and last report; undefined once the owner's id is released. */
  owner: { idText: string; report: Report } | undefined;
}

/** The latest time one viewer fetched one owner's position. */
export interface Viewing {
  ownerKey: string;
  viewerKey: string;
  viewerText: string;
  seenAt: number;
}

/**
 * The whole persistence surface of the server. Keys are normalised ids
 * (see ids.ts); writes on behalf of a caller take effect only while the
 * caller's id is still bound to the caller's credential, so a request that
 * races a number reset cannot leave data behind for the next registrant.
 */
/** A PostgreSQL database and schema, as instances on it are told about each other. */
export interface SharedDatabase {
  /** Where the instances' own connections go (with several hosts: the one taking writes at start). */
  url: string;
  schema?: string | undefined;
  /** What names it whichever host is in use: its hosts, database and schema (see databaseScope). */
  scope?: string | undefined;
}

/** A trail point as served: epoch milliseconds, and the coordinates' decimal texts. */
export interface TrailPoint {
  at: number;
  latitude: string;
  longitude: string;
}

/** A person's trail within a time range, oldest first; the last report is always its end. */
export interface Trail {
  days: number;
  points: TrailPoint[];
}

/** A share link as the owner's data download lists it, ended or not. */
export interface ShareRecord extends ShareInfo {
  createdAt: number;
  ended: boolean;
}

/** History and the data download. */
export interface HistoryStore {
  /**
   * Sets how many days the caller's trail is kept (0 forgets it) and deletes what is older at
   * once; without `days`, reads the setting. Undefined when the caller's binding is gone.
   */
  keep(caller: Caller, days: number | undefined, now: number): Promise<number | undefined>;
  /** The owner's trail within [from, to] and the retention; undefined when the owner keeps none. */
  trail(ownerKey: string, from: number, to: number, now: number): Promise<Trail | undefined>;
  /** The id as typed and when it was bound, or undefined when it is free. */
  binding(key: string): Promise<{ idText: string; boundAt: number | undefined } | undefined>;
  /** The ids whose lists name `key` (in force), as they typed themselves. */
  allowedBy(key: string): Promise<string[]>;
  /** Every link of the owner still stored, oldest first. */
  allShares(ownerKey: string): Promise<ShareRecord[]>;
  /**
   * Deletes points past their owner's retention and packs past hours, a few people at a time,
   * off the request path (PostgreSQL also makes and drops day partitions).
   */
  pruneTrails(now: number): Promise<void>;
}

export interface Store extends HistoryStore {
  /** How many ids are bound: what the server's memos are sized for. */
  userCount(): Promise<number>;
  /** The credential hash bound to `key`, or undefined when the id is free. */
  credentialHash(key: string): Promise<string | undefined>;
  /** Whether any id is bound to this credential hash. */
  credentialKnown(credentialHash: string): Promise<boolean>;
  /** Whether a number reset, or its number's move, retired this credential less than the settle time before `now`. */
  credentialRetired(credentialHash: string, now: number): Promise<boolean>;
  /**
   * Records the caller's report, binding the id to the caller's credential
   * when it is free, as a new binding with an empty list. Nothing is written
   * when the id is bound to another credential ("taken"), when the credential
   * was retired within the settle time, also by a reset that completes while
   * this sign is under way ("retired"), or, with `proofRequired`, when this
   * credential has not proven the id ("unverified", whether the id is free or
   * bound). With `proofRequired`, a proof moves a bound id to the caller: the
   * old credential is retired, the id's list and the entries naming it stay.
   * Durable when the promise resolves.
   */
  sign(caller: Caller, idText: string, report: Report, proofRequired?: boolean): Promise<SignOutcome>;
  /**
   * Binds the id to the caller's credential without a report, by the rules of `sign`; an id
   * already bound to it is left as it is ("ok").
   */
  bind(caller: Caller, idText: string, now: number, proofRequired?: boolean): Promise<SignOutcome>;
  /** Keeps `codeHash` as the id's recovery code in place of any before; false when the caller does not hold the id. */
  keepRecovery(caller: Caller, codeHash: string, now: number): Promise<boolean>;
  /**
   * Counts a try against the id's hourly limit and, when the code matches, in one transaction:
   * the code is used up and replaced by the new one, the id is rebound to the caller (its
   * list and the entries naming it kept) and the credential it was bound to is retired.
   */
  recover(attempt: RecoveryTry): Promise<RecoveryOutcome>;
  /**
   * The operator's release: retires the credential the id is bound to and releases the id as a
   * reset does (report, list, viewers, links, code and binding; entries naming it suspended).
   * False when the id was free.
   */
  release(key: string, now: number): Promise<boolean>;
  /** The id's own last report. */
  ownReport(key: string): Promise<Report | undefined>;
  /**
   * In one read: the credential hash the viewer's id is bound to, and the owner's last report,
   * only when the owner's allow-list holds `viewerKey`.
   */
  sharedReport(ownerKey: string, viewerKey: string): Promise<SharedReport>;
  /** The owner's allow-list, in the order it was added. */
  allowList(ownerKey: string): Promise<AllowEntry[]>;
  /** Adds a person unless one with the same key is listed already; a suspended entry is in force again. */
  allow(caller: Caller, personKey: string, personText: string): Promise<void>;
  disallow(caller: Caller, personKey: string): Promise<void>;
  /**
   * Retires the caller's credential and releases every id bound to it: their reports,
   * allow-lists, viewers and bindings are forgotten, their share links end, and entries naming
   * them on other lists are suspended.
   */
  reset(caller: Caller, now: number): Promise<void>;
  /**
   * Counts a code's send against the hourly limits and, when within them, keeps the code's hash
   * as the code pending for this id and credential (a new code replaces that credential's last;
   * other credentials' codes stay). Else nothing is written and the answer says when a send will
   * be allowed again.
   */
  sendCode(send: CodeSend): Promise<{ ok: true } | { ok: false; retryAt: number }>;
  /** Counts one try of the caller's pending code: its hash while it is unexpired and has tries left. */
  tryCode(caller: Caller, now: number, maxTries: number): Promise<string | undefined>;
  /** The code matched: it is used up, and the caller's next sign/ may bind the id. False when already used. */
  codeMatched(caller: Caller, now: number): Promise<boolean>;
  /**
   * Adds a share link for the caller unless it already has `limit` live ones (not ended, expiring
   * after `share.createdAt`). False when refused, or when the caller's binding is gone.
   */
  createShare(caller: Caller, share: NewShare, limit: number): Promise<boolean>;
  /** The owner's links that are live at `now`, oldest first. */
  liveShares(ownerKey: string, now: number): Promise<ShareInfo[]>;
  /** Ends the caller's link of that label at once; nothing when there is none. */
  endShare(caller: Caller, label: string): Promise<void>;
  /** The link with this token hash and what it leads to, or undefined when unknown. */
  linkedReport(tokenHash: string): Promise<LinkedReport | undefined>;
  /** Adds fetches to links' view counts, in one transaction. */
  countLinkViews(counts: ReadonlyArray<{ tokenHash: string; views: number }>): Promise<void>;
  /**
   * Keeps each viewing unless a later one of the same pair is stored, in one transaction;
   * a viewing of an owner whose id is not bound is dropped.
   */
  recordViewings(viewings: readonly Viewing[]): Promise<void>;
  /** The owner's viewers seen at or after `since`, latest first, at most `limit`. */
  viewers(ownerKey: string, since: number, limit: number): Promise<Array<{ viewerText: string; seenAt: number }>>;
  /** Deletes viewings seen before `before`, and links that expired before it. */
  prune(before: number): Promise<void>;
  /** Devices whose last report is at or after `activeSince`, and share links live at `now`, in the whole database. */
  census(now: number, activeSince: number): Promise<Census>;
  /** The connection pool's state, for an engine that has one. */
  poolUse(): PoolUse | undefined;
  /** Where the instances that share this store meet (PostgreSQL): the watch fan-out goes through it. */
  readonly sharedDatabase?: SharedDatabase | undefined;
  /**
   * Resolves when the database takes a write now and no statement failed for want of the database
   * in the last few seconds; rejects with StoreUnavailableError otherwise.
   */
  ping(): Promise<void>;
  /**
   * SQLite only: writes a consistent copy of the open database to `file` while the store serves
   * (PostgreSQL has pg_dump); resolves with the copy's size in bytes.
   */
  backup?(file: string): Promise<number>;
  close(): Promise<void>;
}

export interface Census {
  reporters: number;
  liveShares: number;
}

export interface PoolUse {
  /** Connections open and idle, open and running a statement, the most the pool opens, and requests waiting for one. */
  idle: number;
  busy: number;
  max: number;
  waiting: number;
}

/**
 * The database cannot answer now: unreachable, timed out, out of space, an I/O error. Nothing of
 * the request was acknowledged; it may be sent again once the database is back.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
  /** The engine's or the system's error code (SQLITE_FULL, ECONNREFUSED, 57P01…), for logs. */
  readonly code: string | undefined;

  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    const code = (cause as { code?: unknown } | undefined)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }
}

/** The database can be read but not written (file permissions, a read-only standby): the server cannot run on it. */
export class StoreReadOnlyError extends Error {
  override name = 'StoreReadOnlyError';
}

/** Where a store reports what happens to its database outside any request (a pino logger fits). */
export interface StoreLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** A log that drops everything, for stores opened without one. */
export const SILENT_LOG: StoreLog = { warn: () => {}, info: () => {}, error: () => {} };
