import type { Row } from './sql-store.ts';

interface Pending {
  values: Readonly<Record<string, unknown>>;
  resolve: (rows: Row[]) => void;
  reject: (error: unknown) => void;
}

/** Statements of one kind sent at once; more requests wait and go together in the next. */
const IN_FLIGHT = 2;
const PER_STATEMENT = 500;

/**
 * Single-row statements that arrive while others of their kind are at the database go together
 * as one statement: the Node side pays the client's per-statement cost once per batch.
 *
 * With a key, a key is in one statement at a time, never in two at once: a phone that sends its
 * next report while the last is at the database has it sent after that statement ends, in the
 * order sent, and two statements of this process never wait for each other's rows. (Statements of
 * other instances may; the statement takes its rows in key order, so they wait in turn.)
 */
export class Batcher {
  private waiting: Pending[] = [];
  private inFlight = 0;
  /** Keys of the statements at the database. */
  private readonly busy = new Set<unknown>();

  constructor(
    /** Runs one batch; answers each request's rows, in order. */
    private readonly run: (batch: ReadonlyArray<Readonly<Record<string, unknown>>>) => Promise<Row[][]>,
    private readonly key?: string,
  ) {}

  add(values: Readonly<Record<string, unknown>>): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ values, resolve, reject });
      if (this.inFlight < IN_FLIGHT) this.send();
    });
  }

  private send(): void {
    const batch: Pending[] = [];
    const later: Pending[] = [];
    const keys = new Set<unknown>();
    for (const item of this.waiting) {
      const key = this.key === undefined ? undefined : item.values[this.key];
      const free = key === undefined || (!keys.has(key) && !this.busy.has(key));
      if (batch.length < PER_STATEMENT && free) {
        if (key !== undefined) keys.add(key);
        batch.push(item);
      } else later.push(item);
    }
    this.waiting = later;
    if (batch.length === 0) return;
    this.inFlight++;
    for (const key of keys) this.busy.add(key);
    void this.run(batch.map((item) => item.values))
      .then(
        (rows) => batch.forEach((item, i) => item.resolve(rows[i]!)),
        (error: unknown) => batch.forEach((item) => item.reject(error)),
      )
      .finally(() => {
        this.inFlight--;
        for (const key of keys) this.busy.delete(key);
        if (this.waiting.length > 0) this.send();
      });
  }
}
