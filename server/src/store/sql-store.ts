import { randomBytes } from 'node:crypto';
import { type AllowEntry, type Caller, type Census, type HistoryStore, type PoolUse, type CodeSend, type LinkedReport, type NewShare, type RecoveryOutcome, type RecoveryTry, type Report, type SharedDatabase, type SharedReport, type ShareInfo, type SignOutcome, type Store, type Viewing } from './types.ts';
import type { Statement, Statements } from './queries.ts';
import type { SharedReportCache } from './shared-cache.ts';
import { CredentialCache } from './credential-cache.ts';
import { codeMatched, sendCode, tryCode } from './sql-codes.ts';
import { bindId, keepRecovery, recoverId, releaseId } from './sql-recovery.ts';

/**
 * Statements that tell every instance's credential cache what a write took away, run inside
 * that write (PostgreSQL: NOTIFY, delivered at commit). Engines with one process need none.
 */
export interface CredentialNotices {
  /** Names `key`. */
  key: Statement;
  /** Names `hash`. */
  hash: Statement;
  /** Names the hash `key` is bound to unless it is `hash` (before a move rebinds it). */
  boundHash: Statement;
}

/** Ids and credentials kept in memory (a few hundred bytes each). */
export const CREDENTIALS_KEPT = 200_000;

export type Row = Record<string, unknown>;

/** One statement with its values, for a write. */
export interface Step {
  statement: Statement;
  values: Readonly<Record<string, unknown>>;
}

/** What differs between the engines: how statements are run. */
export interface Executor {
  read(statement: Statement, values: Readonly<Record<string, unknown>>): Promise<Row[]>;
  /** Runs the steps atomically; resolves with the rows of the last one once they are durable. */
  write(steps: Step[]): Promise<Row[]>;
  /** A trivial query; rejects with StoreUnavailableError when the database does not answer. */
  ping(): Promise<void>;
  /** SQLite: writes a consistent copy of the database to `file` while it serves; resolves with its size. */
  backup?(file: string): Promise<number>;
  close(): Promise<void>;
  poolUse?(): PoolUse;
  /** True when concurrent signs already go to the database as one statement (PostgreSQL). */
  readonly mergesSigns?: boolean;
}

export { Outage, STEADY_MS } from './outage.ts';

// An id bound without a report yet has none of its columns.
const toReport = (row: Row): Report | undefined => row.reported_at === null || row.reported_at === undefined ? undefined : ({
  latitude: row.latitude as string,
  longitude: row.longitude as string,
  battery: Number(row.battery),
  ringer: row.ringer as string | null,
  // pg hands BIGINT back as text.
  reportedAt: Number(row.reported_at),
});

const compareKeys = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Tokens for the bindings this process makes, unique across the instances sharing a database.
const PROCESS = randomBytes(9).toString('base64url');
let signs = 0;
/** A token that tells the write which binds an id that it was the one. */
export const newBinding = (): string => `${PROCESS}:${++signs}`;

/** The store over prepared statements; the engines supply the executor. */
export class SqlStore implements Omit<Store, keyof HistoryStore> {
  constructor(
    readonly q: Statements,
    readonly exec: Executor,
    /** Only where this process is the database's one writer. */
    readonly cache?: SharedReportCache,
    readonly credentials = new CredentialCache(CREDENTIALS_KEPT),
    private readonly notices?: CredentialNotices,
    readonly sharedDatabase?: SharedDatabase,
  ) {}

  /** The notice steps for a write that takes bindings away. */
  notice(kind: keyof CredentialNotices, values: Readonly<Record<string, unknown>>): Step[] {
    return this.notices ? [{ statement: this.notices[kind], values }] : [];
  }

  /** Runs a write, then tells the cache what it may have changed (also when it failed: it may have run). */
  async written(steps: Step[], changed: (cache: SharedReportCache) => void): Promise<Row[]> {
    try {
      return await this.exec.write(steps);
    } finally {
      if (this.cache) changed(this.cache);
    }
  }

  async userCount(): Promise<number> {
    const [row] = await this.exec.read(this.q.userCount, {});
    return Number(row?.count ?? 0);
  }

  credentialHash(key: string): Promise<string | undefined> {
    return this.credentials.hashOf(key, async () => {
      const [row] = await this.exec.read(this.q.credentialHash, { key });
      return row?.credential_hash as string | undefined;
    });
  }

  credentialKnown(hash: string): Promise<boolean> {
    return this.credentials.isKnown(hash, async () => (await this.exec.read(this.q.credentialKnown, { hash })).length > 0);
  }

  async credentialRetired(hash: string, now: number): Promise<boolean> {
    return (await this.exec.read(this.q.credentialRetired, { hash, now })).length > 0;
  }

  async sign(caller: Caller, idText: string, report: Report, proofRequired = false): Promise<SignOutcome> {
    const reported = { key: caller.key, hash: caller.credentialHash, idText, ...report };
    let row: Row | undefined;
    // Nearly every sign is a device reporting for the id it holds: one plain update, unless the
    // engine sends concurrent signs as one merged upsert, which costs less than an update each.
    if (!this.exec.mergesSigns) {
      try {
        const [updated] = await this.exec.write([{ statement: this.q.signBound, values: reported }]);
        if (updated) {
          this.cache?.reported(caller.key, report);
          return 'ok';
        }
      } catch (error) {
        this.cache?.forgetId(caller.key);
        throw error;
      }
    }
    const binding = newBinding();
    try {
      [row] = await this.exec.write([{ statement: proofRequired ? this.q.signWithProof : this.q.sign, values: { ...reported, binding } }]);
    } catch (error) {
      this.cache?.forgetId(caller.key);
      throw error;
    }
    if (row) {
      if (row.binding !== binding) {
        this.cache?.reported(caller.key, report);
        return 'ok';
      }
      return this.settleBinding(caller, report.reportedAt);
    }
    if (await this.credentialRetired(caller.credentialHash, report.reportedAt)) return 'retired';
    if (!proofRequired) return 'taken';
    // Bound to another credential, or free and unproven: the same answer, so that a sign/ tells no
    // stranger whether a number is registered. A proof moves a bound number to this credential.
    return (await this.move(caller, idText, report, binding)) ? 'moved' : 'unverified';
  }

  /** What follows the write that bound the caller's id: it may still be undone. */
  async settleBinding(caller: Caller, at: number): Promise<'bound' | 'retired'> {
    const values = { key: caller.key, hash: caller.credentialHash };
    this.cache?.forgetId(caller.key);
    // On PostgreSQL a reset that deleted the old binding while the binding statement ran is not
    // in its snapshot, so the retirement is read again, afresh, and a binding made with a
    // retired credential undone.
    if (await this.credentialRetired(caller.credentialHash, at)) {
      try {
        await this.written([{ statement: this.q.unbind, values }, ...this.notice('key', values)], (cache) => cache.forgetId(caller.key));
      } finally {
        this.credentials.forgetKey(caller.key);
      }
      return 'retired';
    }
    // Likewise an allowed/ of the previous holder, racing its reset, may have added an entry
    // after the reset cleared the list: the new holder must not inherit it.
    await this.written([{ statement: this.q.freshList, values: { key: caller.key } }], (cache) => cache.forgetId(caller.key));
    return 'bound';
  }

  /** Moves the caller's proven id from the credential it is bound to (with no report: `bind`); false without a proof. */
  async move(caller: Caller, idText: string, report: Report | null, binding: string): Promise<boolean> {
    const values = { key: caller.key, hash: caller.credentialHash };
    const previous = await this.credentialHash(caller.key);
    try {
      const rows = await this.written(
        [
          { statement: this.q.moveRetire, values: { ...values, now: report?.reportedAt ?? Date.now() } },
          ...this.notice('boundHash', values),
          {
            statement: this.q.moveRebind,
            values: { ...values, idText, binding, latitude: null, longitude: null, battery: null, ringer: null, ...report, reportedAt: report?.reportedAt ?? null },
          },
          ...this.notice('key', values),
          { statement: this.q.moveProofUsed, values },
        ],
        (cache) => cache.forgetId(caller.key),
      );
      return rows.length > 0;
    } finally {
      this.credentials.forgetKey(caller.key);
      if (previous !== undefined) this.credentials.forgetHash(previous);
    }
  }

  async ownReport(key: string): Promise<Report | undefined> {
    const [row] = await this.exec.read(this.q.ownReport, { key });
    return row && toReport(row);
  }

  bind(caller: Caller, idText: string, now: number, proofRequired = false): Promise<SignOutcome> {
    return bindId(this, caller, idText, now, proofRequired);
  }

  keepRecovery(caller: Caller, codeHash: string, now: number): Promise<boolean> {
    return keepRecovery(this, caller, codeHash, now);
  }

  recover(attempt: RecoveryTry): Promise<RecoveryOutcome> {
    return recoverId(this, attempt);
  }

  release(key: string, now: number): Promise<boolean> {
    return releaseId(this, key, now);
  }

  async sharedReport(owner: string, viewer: string): Promise<SharedReport> {
    const cached = this.cache?.get(owner, viewer);
    if (cached) return cached;
    const stamp = this.cache?.stamp();
    const [row] = await this.exec.read(this.q.sharedReport, { owner, viewer });
    const found: SharedReport = !row
      ? { viewerHash: undefined, report: undefined }
      : { viewerHash: row.credential_hash as string, report: row.owner_key === null ? undefined : toReport(row) };
    if (row && row.owner_key !== null && !found.report) found.unreported = true;
    if (stamp !== undefined) this.cache?.fill(stamp, owner, viewer, found);
    return found;
  }

  async allowList(owner: string): Promise<AllowEntry[]> {
    return (await this.exec.read(this.q.allowList, { owner })).map((row) => ({
      text: row.person_text as string,
      suspended: Number(row.suspended) !== 0,
    }));
  }

  async allow(caller: Caller, person: string, text: string): Promise<void> {
    await this.written([{ statement: this.q.allow, values: { key: caller.key, hash: caller.credentialHash, person, text } }], (cache) =>
      cache.forgetList(caller.key),
    );
  }

  async disallow(caller: Caller, person: string): Promise<void> {
    await this.written([{ statement: this.q.disallow, values: { key: caller.key, hash: caller.credentialHash, person } }], (cache) =>
      cache.forgetList(caller.key),
    );
  }

  async reset(caller: Caller, now: number): Promise<void> {
    try {
      await this.resetSteps(caller, now);
    } finally {
      this.credentials.forgetHash(caller.credentialHash);
    }
  }

  /** Releases every id of the credential and suspends entries on other people's lists. */
  private async resetSteps(caller: Caller, now: number): Promise<void> {
    const hash = { hash: caller.credentialHash };
    await this.written([
      { statement: this.q.resetRetire, values: { key: caller.key, ...hash, now } },
      { statement: this.q.resetRecovery, values: hash },
      { statement: this.q.resetAllowed, values: hash },
      { statement: this.q.resetSuspend, values: hash },
      { statement: this.q.resetVerified, values: hash },
      { statement: this.q.resetViewings, values: hash },
      { statement: this.q.endAllShares, values: hash },
      { statement: this.q.resetUser, values: hash },
      ...this.notice('hash', hash),
    ], (cache) => cache.clear());
  }

  sendCode(send: CodeSend): Promise<{ ok: true } | { ok: false; retryAt: number }> {
    return sendCode(this, send);
  }

  tryCode(caller: Caller, now: number, maxTries: number): Promise<string | undefined> {
    return tryCode(this, caller, now, maxTries);
  }

  codeMatched(caller: Caller, now: number): Promise<boolean> {
    return codeMatched(this, caller, now);
  }

  async createShare(caller: Caller, share: NewShare, limit: number): Promise<boolean> {
    const values = { key: caller.key, hash: caller.credentialHash };
    const rows = await this.exec.write([
      { statement: this.q.holdUser, values },
      { statement: this.q.createShare, values: { ...values, ...share, limit } },
    ]);
    return rows.length > 0;
  }

  async liveShares(owner: string, now: number): Promise<ShareInfo[]> {
    return (await this.exec.read(this.q.liveShares, { owner, now })).map((row) => ({
      label: row.label as string,
      expiresAt: Number(row.expires_at),
      views: Number(row.views),
    }));
  }

  async endShare(caller: Caller, label: string): Promise<void> {
    await this.exec.write([{ statement: this.q.endShare, values: { key: caller.key, hash: caller.credentialHash, label } }]);
  }

  async linkedReport(tokenHash: string): Promise<LinkedReport | undefined> {
    const [row] = await this.exec.read(this.q.linkedReport, { tokenHash });
    if (!row) return undefined;
    return {
      ownerKey: row.owner_key as string,
      expiresAt: Number(row.expires_at),
      ended: Number(row.ended) !== 0,
      owner: row.id_text === null || !toReport(row) ? undefined : { idText: row.id_text as string, report: toReport(row)! },
    };
  }

  async countLinkViews(counts: ReadonlyArray<{ tokenHash: string; views: number }>): Promise<void> {
    if (counts.length === 0) return;
    // In key order, as every such write on every instance: two of them wait in turn, never for each other.
    const ordered = [...counts].sort((a, b) => compareKeys(a.tokenHash, b.tokenHash));
    await this.exec.write(ordered.map((values) => ({ statement: this.q.countLinkViews, values })));
  }

  async recordViewings(viewings: readonly Viewing[]): Promise<void> {
    if (viewings.length === 0) return;
    // In key order, as for countLinkViews.
    const ordered = [...viewings].sort((a, b) => compareKeys(a.ownerKey, b.ownerKey) || compareKeys(a.viewerKey, b.viewerKey));
    await this.exec.write(
      ordered.map((v) => ({
        statement: this.q.recordViewing,
        values: { owner: v.ownerKey, viewer: v.viewerKey, text: v.viewerText, seenAt: v.seenAt },
      })),
    );
  }

  async viewers(owner: string, since: number, limit: number): Promise<Array<{ viewerText: string; seenAt: number }>> {
    return (await this.exec.read(this.q.viewers, { owner, since, limit })).map((row) => ({
      viewerText: row.viewer_text as string,
      seenAt: Number(row.seen_at),
    }));
  }

  async prune(before: number): Promise<void> {
    await this.exec.write([
      { statement: this.q.pruneViewings, values: { before } },
      { statement: this.q.pruneShares, values: { before } },
    ]);
  }

  async census(now: number, since: number): Promise<Census> {
    const count = async (rows: Promise<Row[]>) => Number((await rows)[0]?.n ?? 0);
    const [reporters, liveShares] = await Promise.all([
      count(this.exec.read(this.q.activeReporters, { since })),
      count(this.exec.read(this.q.liveShareCount, { now })),
    ]);
    return { reporters, liveShares };
  }

  poolUse(): PoolUse | undefined {
    return this.exec.poolUse?.();
  }

  get backup(): ((file: string) => Promise<number>) | undefined {
    const exec = this.exec;
    return exec.backup && ((file) => exec.backup!(file));
  }

  async ping(): Promise<void> {
    await this.exec.ping();
    await this.exec.write([{ statement: this.q.probe, values: { instance: PROCESS, now: Date.now() } }]);
  }

  close(): Promise<void> {
    return this.exec.close();
  }
}
