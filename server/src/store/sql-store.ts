import type { Caller, LinkedReport, NewShare, Report, SharedReport, ShareInfo, Store, Viewing } from './types.ts';
import type { Statement, Statements } from './queries.ts';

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
  close(): Promise<void>;
}

const toReport = (row: Row): Report => ({
  latitude: row.latitude as string,
  longitude: row.longitude as string,
  battery: Number(row.battery),
  ringer: row.ringer as string | null,
  // pg hands BIGINT back as text.
  reportedAt: Number(row.reported_at),
});

/** The store over prepared statements; the engines supply the executor. */
export class SqlStore implements Store {
  constructor(
    private readonly q: Statements,
    private readonly exec: Executor,
  ) {}

  async credentialHash(key: string): Promise<string | undefined> {
    const [row] = await this.exec.read(this.q.credentialHash, { key });
    return row?.credential_hash as string | undefined;
  }

  async credentialKnown(hash: string): Promise<boolean> {
    return (await this.exec.read(this.q.credentialKnown, { hash })).length > 0;
  }

  async sign(caller: Caller, idText: string, report: Report): Promise<boolean> {
    const rows = await this.exec.write([
      {
        statement: this.q.sign,
        values: { key: caller.key, hash: caller.credentialHash, idText, ...report },
      },
    ]);
    return rows.length > 0;
  }

  async ownReport(key: string): Promise<Report | undefined> {
    const [row] = await this.exec.read(this.q.ownReport, { key });
    return row && toReport(row);
  }

  async sharedReport(owner: string, viewer: string): Promise<SharedReport> {
    const [row] = await this.exec.read(this.q.sharedReport, { owner, viewer });
    if (!row) return { viewerHash: undefined, report: undefined };
    return { viewerHash: row.credential_hash as string, report: row.owner_key === null ? undefined : toReport(row) };
  }

  async allowList(owner: string): Promise<string[]> {
    return (await this.exec.read(this.q.allowList, { owner })).map((row) => row.person_text as string);
  }

  async allow(caller: Caller, person: string, text: string): Promise<void> {
    await this.exec.write([{ statement: this.q.allow, values: { key: caller.key, hash: caller.credentialHash, person, text } }]);
  }

  async disallow(caller: Caller, person: string): Promise<void> {
    await this.exec.write([{ statement: this.q.disallow, values: { key: caller.key, hash: caller.credentialHash, person } }]);
  }

  async reset(caller: Caller): Promise<void> {
    const values = { key: caller.key, hash: caller.credentialHash };
    // The binding goes last: the steps before it act only while it holds.
    await this.exec.write([
      { statement: this.q.resetAllowed, values },
      { statement: this.q.resetViewings, values },
      { statement: this.q.endAllShares, values },
      { statement: this.q.resetUser, values },
    ]);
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
      owner: row.id_text === null ? undefined : { idText: row.id_text as string, report: toReport(row) },
    };
  }

  async countLinkViews(counts: ReadonlyArray<{ tokenHash: string; views: number }>): Promise<void> {
    if (counts.length === 0) return;
    await this.exec.write(counts.map((values) => ({ statement: this.q.countLinkViews, values })));
  }

  async recordViewings(viewings: readonly Viewing[]): Promise<void> {
    if (viewings.length === 0) return;
    await this.exec.write(
      viewings.map((v) => ({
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

  close(): Promise<void> {
    return this.exec.close();
  }
}
