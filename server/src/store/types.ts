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
  /** Forgets the caller's report, allow-list and credential binding. */
  reset(caller: Caller): Promise<void>;
  /** Resolves when the database answers a trivial query; rejects with StoreUnavailableError otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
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
