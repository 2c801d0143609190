import { StoreUnavailableError, type Caller, type Report, type SharedReport, type Store, type StoreLog } from './types.ts';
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
  /** A trivial query; rejects with StoreUnavailableError when the database does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Turns the engine's failures into StoreUnavailableError where the database cannot answer now,
 * and logs an outage once when it starts and once when it ends, not once per request.
 */
export class Outage {
  private down = false;

  constructor(
    private readonly transient: (error: unknown) => boolean,
    private readonly log: StoreLog | undefined,
  ) {}

  /** What to throw for `error`: unavailable, or the error itself (a fault of ours). */
  failed(error: unknown): unknown {
    if (error instanceof StoreUnavailableError) return error;
    if (!this.transient(error)) return error;
    const unavailable = new StoreUnavailableError('the database is unavailable', error);
    if (!this.down) {
      this.down = true;
      this.log?.warn({ code: unavailable.code }, 'database unavailable; requests get 503 until it answers again');
    }
    return unavailable;
  }

  /** The database answered. */
  answered(): void {
    if (!this.down) return;
    this.down = false;
    this.log?.info({}, 'database answers again');
  }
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
    await this.exec.write([
      { statement: this.q.resetAllowed, values },
      { statement: this.q.resetUser, values },
    ]);
  }

  ping(): Promise<void> {
    return this.exec.ping();
  }

  close(): Promise<void> {
    return this.exec.close();
  }
}
