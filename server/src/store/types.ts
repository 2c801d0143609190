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

export interface SharedReport {
  /** The hash the viewer's id is bound to; undefined when the id is free. */
  viewerHash: string | undefined;
  report: Report | undefined;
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
export interface Store {
  /** The credential hash bound to `key`, or undefined when the id is free. */
  credentialHash(key: string): Promise<string | undefined>;
  /** Whether any id is bound to this credential hash. */
  credentialKnown(credentialHash: string): Promise<boolean>;
  /**
   * Records the caller's report, binding the id to the caller's credential
   * when it is free. False (and nothing written) when the id is bound to
   * another credential. Durable when the promise resolves.
   */
  sign(caller: Caller, idText: string, report: Report): Promise<boolean>;
  /** The id's own last report. */
  ownReport(key: string): Promise<Report | undefined>;
  /**
   * In one read: the credential hash the viewer's id is bound to, and the owner's last report,
   * only when the owner's allow-list holds `viewerKey`.
   */
  sharedReport(ownerKey: string, viewerKey: string): Promise<SharedReport>;
  /** The display texts of the owner's allow-list, in the order they were added. */
  allowList(ownerKey: string): Promise<string[]>;
  /** Adds a person unless one with the same key is listed already. */
  allow(caller: Caller, personKey: string, personText: string): Promise<void>;
  disallow(caller: Caller, personKey: string): Promise<void>;
  /** Forgets the caller's report, allow-list, viewers and credential binding, and ends its share links. */
  reset(caller: Caller): Promise<void>;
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
  close(): Promise<void>;
}
