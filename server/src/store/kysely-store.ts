/*
 * Stores users' latest reports and the lists of who may see them, through Kysely. Reads query the
 * database directly, while writes are wrapped as jobs and handed to a `Writer`, which decides when
 * they run and in which transaction. One writer runs a job at once; the other queues jobs and
 * answers them after a shared commit. Changes to an existing id carry the caller's credential
 * check inside the SQL itself, so a job that runs late still tests the binding as it is then.
 */
import { type Kysely, Migrator, sql } from 'kysely';
import type { Caller, Report, Store } from './types.ts';
import { type Database, type Engine, migrationProvider } from './schema.ts';

/**
 * A job must issue its statements through the handle it is given, which may be a transaction;
 * statements sent through an outer handle would fall outside it.
 */
type Job<T> = (db: Kysely<Database>) => Promise<T>;

/** How write jobs reach the database. */
export interface Writer {
  /** `atomic` jobs issue several statements that must commit together. */
  run<T>(job: Job<T>, atomic: boolean): Promise<T>;
  /** Settles every job handed in so far. */
  drain(): Promise<void>;
}

/** Each job on its own; the server (PostgreSQL) batches commits by itself. */
export function directWriter(db: Kysely<Database>): Writer {
  return {
    run: (job, atomic) => (atomic ? db.transaction().execute((trx) => job(trx)) : job(db)),
    drain: async () => {},
  };
}

/**
 * One queued write with its caller's promise callbacks. The result type is erased to `unknown`
 * because one batch mixes jobs with different results.
 */
interface Pending {
  job: Job<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for an embedded database whose every commit waits for the
 * disk: the writes that arrive within one turn of the event loop run in one
 * transaction, and each caller is answered only after that commit, so an
 * answered write is on disk while the disk flush is paid once per batch.
 * A job that fails is rejected alone (a failed SQLite statement leaves the
 * transaction usable); a failed commit rejects the whole batch.
 */
export function groupCommitWriter(db: Kysely<Database>): Writer {
  // These three variables are the writer's whole state: jobs not yet taken, the flush now running,
  // and whether a flush is booked for a coming turn. Together they keep two flushes from
  // overlapping.
  let pending: Pending[] = [];
  let flushing: Promise<void> | undefined;
  let scheduled = false;

  const schedule = (): void => {
    // A job that arrives during a flush books nothing here; the `finally` below sees it in
    // `pending` and schedules the next batch.
    if (scheduled || flushing) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      flushing = flush().finally(() => {
        flushing = undefined;
        if (pending.length > 0) schedule();
      });
    });
  };

  const flush = async (): Promise<void> => {
    // The queue is swapped before the first await, so later arrivals land in the new array and
    // never in a batch already running.
    const batch = pending;
    pending = [];
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      await db.transaction().execute(async (trx) => {
        // Jobs run one after another in arrival order, so a later one sees what earlier ones
        // wrote. If two credentials sign the same free id in one batch, the first inserts the row
        // and the second finds it bound and gets false.
        for (const item of batch) {
          try {
            outcomes.push({ ok: true, value: await item.job(trx) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // Jobs that had succeeded are rejected too, since their writes did not commit.
      for (const item of batch) item.reject(error);
      return;
    }
    // `outcomes` has one entry per job in batch order, so the index pairs them up.
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  };

  return {
    run<T>(job: Job<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ job, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
    async drain() {
      while (pending.length > 0 || flushing || scheduled) {
        // When a flush is booked but not started there is no promise to await, so this yields a
        // turn and looks again. The loop also covers jobs added while draining.
        await (flushing ?? new Promise((resolve) => setImmediate(resolve)));
      }
    },
  };
}

export async function migrate(db: Kysely<Database>, engine: Engine): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(engine) });
  // Kysely returns a migration failure in `error` instead of throwing it, so it must be checked
  // and thrown here.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}

/**
 * `reported_at` may arrive as a string, depending on the engine: '1500' becomes 1500. Coordinates
 * stay text, exactly as stored.
 */
const toReport = (row: {
  latitude: string;
  longitude: string;
  battery: number;
  ringer: string | null;
  reported_at: number | string;
}): Report => ({
  latitude: row.latitude,
  longitude: row.longitude,
  battery: Number(row.battery),
  ringer: row.ringer,
  reportedAt: Number(row.reported_at),
});

/**
 * Must match the row that `toReport` takes; both report reads select these columns.
 */
const REPORT_COLUMNS = ['latitude', 'longitude', 'battery', 'ringer', 'reported_at'] as const;

/** The store over Kysely; the engines differ only in their dialect and writer. */
export class KyselyStore implements Store {
  private readonly db: Kysely<Database>;
  private readonly writer: Writer;
  private readonly onClose: () => Promise<void>;

  /**
   * Passing `onClose` replaces the default, so it then has to release `db` itself.
   */
  constructor(db: Kysely<Database>, writer: Writer, onClose: () => Promise<void> = () => db.destroy()) {
    this.db = db;
    this.writer = writer;
    this.onClose = onClose;
  }

  async credentialHash(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('users').select('credential_hash').where('id_key', '=', key).executeTakeFirst();
    return row?.credential_hash;
  }

  async credentialKnown(credentialHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('id_key')
      .where('credential_hash', '=', credentialHash)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  sign(caller: Caller, idText: string, report: Report): Promise<boolean> {
    // Key and credential hash are left out because the same object feeds the conflict update,
    // which must not rebind an id.
    const values = {
      id_text: idText,
      latitude: report.latitude,
      longitude: report.longitude,
      battery: report.battery,
      ringer: report.ringer,
      reported_at: report.reportedAt,
    };
    return this.writer.run(async (db) => {
      const row = await db
        .insertInto('users')
        .values({ id_key: caller.key, credential_hash: caller.credentialHash, ...values })
        .onConflict((oc) =>
          oc
            .column('id_key')
            .doUpdateSet(values)
            // The binding is checked again here: two devices signing a free id at once.
            .where('users.credential_hash', '=', caller.credentialHash),
        )
        .returning('id_key')
        .executeTakeFirst();
      // A row comes back only if one was inserted or updated. An id bound to another credential
      // fails the update's condition, returns nothing and yields false.
      return row !== undefined;
    }, false);
  }

  async ownReport(key: string): Promise<Report | undefined> {
    const row = await this.db.selectFrom('users').select(REPORT_COLUMNS).where('id_key', '=', key).executeTakeFirst();
    return row && toReport(row);
  }

  async sharedReport(ownerKey: string, viewerKey: string): Promise<Report | undefined> {
    // The inner join makes an unknown owner and a viewer who is not on the list look alike: both
    // give undefined.
    const row = await this.db
      .selectFrom('users')
      .innerJoin('allowed', (join) =>
        join.onRef('allowed.owner_key', '=', 'users.id_key').on('allowed.person_key', '=', viewerKey),
      )
      .select(REPORT_COLUMNS.map((c) => `users.${c}` as const))
      .where('users.id_key', '=', ownerKey)
      .executeTakeFirst();
    return row && toReport(row);
  }

  async allowList(ownerKey: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('allowed')
      .select('person_text')
      .where('owner_key', '=', ownerKey)
      .orderBy('seq')
      .execute();
    return rows.map((r) => r.person_text);
  }

  allow(caller: Caller, personKey: string, personText: string): Promise<void> {
    return this.writer.run(async (db) => {
      // The insert takes its row from a select that yields one row while the caller is bound and
      // none otherwise. Adding a person already listed keeps the existing text and place. The
      // promise resolves in all these cases, so the caller cannot tell them apart.
      await db
        .insertInto('allowed')
        .columns(['owner_key', 'person_key', 'person_text'])
        .expression(
          db
            .selectNoFrom([
              sql<string>`${caller.key}`.as('owner_key'),
              sql<string>`${personKey}`.as('person_key'),
              sql<string>`${personText}`.as('person_text'),
            ])
            .where(({ exists }) => exists(bound(db, caller))),
        )
        .onConflict((oc) => oc.columns(['owner_key', 'person_key']).doNothing())
        .execute();
    }, false);
  }

  disallow(caller: Caller, personKey: string): Promise<void> {
    return this.writer.run(async (db) => {
      await db
        .deleteFrom('allowed')
        .where('owner_key', '=', caller.key)
        .where('person_key', '=', personKey)
        .where(({ exists }) => exists(bound(db, caller)))
        .execute();
    }, false);
  }

  reset(caller: Caller): Promise<void> {
    return this.writer.run(async (db) => {
      await db
        .deleteFrom('allowed')
        .where('owner_key', '=', caller.key)
        .where(({ exists }) => exists(bound(db, caller)))
        .execute();
      // The user row goes last: the delete above checks the binding through it, and in the reverse
      // order would find none and leave the list behind.
      await db
        .deleteFrom('users')
        .where('id_key', '=', caller.key)
        .where('credential_hash', '=', caller.credentialHash)
        .execute();
    }, true);
  }

  async close(): Promise<void> {
    // Queued writes still need the database, so they settle before it is closed.
    await this.writer.drain();
    await this.onClose();
  }
}

/** The caller's id is still bound to the caller's credential. */
function bound(db: Kysely<Database>, caller: Caller) {
  // Built on the job's own handle and embedded as a subquery, so the check and the change it
  // guards are one statement. Only the existence of a row matters, hence the constant.
  return db
    .selectFrom('users')
    .select(sql<number>`1`.as('one'))
    .where('id_key', '=', caller.key)
    .where('credential_hash', '=', caller.credentialHash);
}
