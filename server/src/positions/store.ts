import { createHash } from 'node:crypto';
import { Lru } from 'toad-cache';
import type { Caller, LinkedReport, RecoveryOutcome, RecoveryTry, Report, SharedReport, SignOutcome, Store } from '../store/types.ts';
import type { PositionsCluster } from './cluster.ts';

/** What the positions store answers itself; every other member is the SQL store's. */
type Own = Pick<Store, 'sign' | 'keep' | 'ownReport' | 'sharedReport' | 'linkedReport' | 'recover' | 'release' | 'reset' | 'ping' | 'close'>;

/**
 * `sql` with each phone's last report on the cluster. Members it does not answer itself, those
 * added later included, are the SQL store's own, bound to it.
 */
export function positionsStore(sql: Store, cluster: PositionsCluster, scope: string): Store {
  const own = new PositionsStore(sql, cluster, scope);
  // Bound once: a watch frame asks for a method on every read.
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(sql, {
    get(target, name) {
      const kept = bound.get(name);
      if (kept !== undefined) return kept;
      const mine = typeof name === 'string' && OWN.has(name);
      const value = (mine ? own[name as keyof Own] : Reflect.get(target, name)) as unknown;
      if (typeof value !== 'function') return value;
      const method = (value as (...args: unknown[]) => unknown).bind(mine ? own : target);
      bound.set(name, method);
      return method;
    },
  });
}

const OWN = new Set<string>(['sign', 'keep', 'ownReport', 'sharedReport', 'linkedReport', 'recover', 'release', 'reset', 'ping', 'close'] satisfies Array<keyof Own>);

/**
 * The SQL store with each phone's last report kept on a Redis Cluster instead: the one write
 * nearly every request makes goes to a sharded, replicated engine, while bindings, lists, links
 * and everything else stay in the database and keep its rules.
 *
 * A report lives in the hash of the credential that sent it, under the id's key. Reads go by the
 * binding the database holds now, so a report written by a credential that has since lost the
 * id (a reset, a move, a sign that raced either) is never read again, whatever order the writes
 * reached the cluster in; and a reset forgets all of a credential's reports with one delete.
 * Where the cluster holds no report for a binding (one made before the cluster was used, or the
 * first one, which the database writes), the database's own report stands.
 */
export class PositionsStore implements Own {
  private readonly prefix: string;
  /** Whether each id keeps a trail, as read at most HISTORY_READ_MS ago (or set here since). */
  private readonly keeps = new Lru<boolean>(HISTORY_KEPT, HISTORY_READ_MS);

  constructor(
    private readonly sql: Store,
    private readonly cluster: PositionsCluster,
    /** What names the database, so that deployments sharing one cluster keep apart. */
    scope: string,
  ) {
    this.prefix = `pathwick:pos:${createHash('sha256').update(scope).digest('base64url').slice(0, 12)}:`;
  }

  // The braces make Redis place a credential's whole hash by the credential alone.
  private hashKey(credentialHash: string): string {
    return `${this.prefix}{${credentialHash}}`;
  }

  private async write(credentialHash: string, key: string, idText: string, report: Report): Promise<void> {
    await this.cluster.replicated(this.hashKey(credentialHash), key, encode(idText, report));
  }

  /** What the id's current binding sent last, or undefined when the id is free or has not reported here. */
  private async stored(key: string): Promise<Stored | undefined> {
    const bound = await this.sql.credentialHash(key);
    if (bound === undefined) return undefined;
    const text = await this.cluster.get(this.hashKey(bound), key);
    return text === null ? undefined : decode(text);
  }

  /** The report the id's current binding sent last: the cluster's, else `fallback`'s (the database's). */
  private async latest(key: string, fallback: () => Promise<Report | undefined>): Promise<Report | undefined> {
    return (await this.stored(key))?.report ?? fallback();
  }

  async sign(caller: Caller, idText: string, report: Report, proofRequired = false): Promise<SignOutcome> {
    // Nearly every sign comes from the device that holds the id, known from memory: only the
    // report is written. Anything else (a free id, another credential's, a proof) is the
    // database's to decide, and its report is then written here as well, so that an older one
    // of the same binding cannot stand in front of it.
    const bound = await this.sql.credentialHash(caller.key);
    if (bound === caller.credentialHash && !(await this.keepsTrail(caller, report.reportedAt))) {
      await this.write(caller.credentialHash, caller.key, idText, report);
      return 'ok';
    }
    // A trail joins reports in the database (by its trigger on the report's row): a phone that
    // keeps one reports there as well.
    const outcome = await this.sql.sign(caller, idText, report, proofRequired);
    if (outcome === 'ok' || outcome === 'bound' || outcome === 'moved') await this.write(caller.credentialHash, caller.key, idText, report);
    if (outcome === 'moved' && bound !== undefined) await this.cluster.forget(this.hashKey(bound), caller.key);
    return outcome;
  }

  private async keepsTrail(caller: Caller, now: number): Promise<boolean> {
    const kept = this.keeps.get(caller.key);
    if (kept !== undefined) return kept;
    const days = await this.sql.keep(caller, undefined, now);
    this.keeps.set(caller.key, (days ?? 0) > 0);
    return (days ?? 0) > 0;
  }

  async keep(caller: Caller, days: number | undefined, now: number): Promise<number | undefined> {
    const kept = await this.sql.keep(caller, days, now);
    if (kept !== undefined) this.keeps.set(caller.key, kept > 0);
    return kept;
  }

  ownReport(key: string): Promise<Report | undefined> {
    return this.latest(key, () => this.sql.ownReport(key));
  }

  async sharedReport(owner: string, viewer: string): Promise<SharedReport> {
    const found = await this.sql.sharedReport(owner, viewer);
    // The database answers with a report, or says the owner has sent none, only where the owner's list grants the viewer.
    if (found.report === undefined && !found.unreported) return found;
    const fromSql = found.report;
    const report = await this.latest(owner, async () => fromSql);
    return report ? { viewerHash: found.viewerHash, report } : { viewerHash: found.viewerHash, report: undefined, unreported: true };
  }

  async linkedReport(tokenHash: string): Promise<LinkedReport | undefined> {
    const link = await this.sql.linkedReport(tokenHash);
    if (!link) return link;
    // The database names no owner when its row holds no report: a binding that reports only here.
    const stored = await this.stored(link.ownerKey);
    if (stored) return { ...link, owner: { idText: link.owner?.idText ?? stored.idText, report: stored.report } };
    return link;
  }

  async recover(attempt: RecoveryTry): Promise<RecoveryOutcome> {
    const before = await this.stored(attempt.caller.key);
    const result = await this.sql.recover(attempt);
    // The number's last report follows it to the new phone, as the database's row does.
    if (result.outcome === 'moved' && before) {
      await this.write(attempt.caller.credentialHash, attempt.caller.key, before.idText, before.report);
      if (result.previous !== undefined) await this.cluster.forget(this.hashKey(result.previous), attempt.caller.key);
    }
    return result;
  }

  async release(key: string, now: number): Promise<boolean> {
    const bound = await this.sql.credentialHash(key);
    const released = await this.sql.release(key, now);
    if (released && bound !== undefined) await this.cluster.forget(this.hashKey(bound), key);
    return released;
  }

  async reset(caller: Caller, now: number): Promise<void> {
    await this.sql.reset(caller, now);
    await this.cluster.forget(this.hashKey(caller.credentialHash));
  }

  async ping(): Promise<void> {
    await Promise.all([this.sql.ping(), this.cluster.ping()]);
  }

  async close(): Promise<void> {
    await this.cluster.close();
    await this.sql.close();
  }
}

/**
 * How long a phone's trail setting is taken as read: a trail turned on through another instance
 * misses at most this long of reports here (the setting itself is the database's), and the
 * database is asked once per phone and instance in this time, not with every report.
 */
const HISTORY_READ_MS = 5 * 60_000;
const HISTORY_KEPT = 200_000;

interface Stored {
  /** The id as the device typed it in that report (a share link shows it). */
  idText: string;
  report: Report;
}

// Fields in a fixed order; the coordinates stay the texts the device sent.
const encode = (idText: string, r: Report): string => JSON.stringify([r.latitude, r.longitude, r.battery, r.ringer, r.reportedAt, idText]);

function decode(text: string): Stored {
  const [latitude, longitude, battery, ringer, reportedAt, idText] = JSON.parse(text) as [string, string, number, string | null, number, string];
  return { idText, report: { latitude, longitude, battery, ringer, reportedAt } };
}
