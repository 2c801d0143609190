import { createHash } from 'node:crypto';
import type { Caller, LinkedReport, Report, SharedReport, SignOutcome, Store } from '../store/types.ts';
import type { PositionsCluster } from './cluster.ts';

/** What the positions store answers itself; every other member is the SQL store's. */
type Own = Pick<Store, 'sign' | 'ownReport' | 'sharedReport' | 'linkedReport' | 'reset' | 'ping' | 'close'>;

/**
 * `sql` with each phone's last report on the cluster. Members it does not answer itself, those
 * added later included, are the SQL store's own, bound to it.
 */
export function positionsStore(sql: Store, cluster: PositionsCluster, scope: string, ownsSql = true): Store {
  const own = new PositionsStore(sql, cluster, scope, ownsSql);
  return new Proxy(sql, {
    get(target, name) {
      if (typeof name === 'string' && OWN.has(name)) return (own[name as keyof Own] as (...args: never[]) => unknown).bind(own);
      const value = Reflect.get(target, name) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const OWN = new Set<string>(['sign', 'ownReport', 'sharedReport', 'linkedReport', 'reset', 'ping', 'close'] satisfies Array<keyof Own>);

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

  constructor(
    private readonly sql: Store,
    private readonly cluster: PositionsCluster,
    /** What names the database, so that deployments sharing one cluster keep apart. */
    scope: string,
    /** Whether closing closes the SQL store too (false when the caller opened it). */
    private readonly ownsSql = true,
  ) {
    this.prefix = `pathwick:pos:${createHash('sha256').update(scope).digest('base64url').slice(0, 12)}:`;
  }

  // The braces make Redis place a credential's whole hash by the credential alone.
  private hashKey(credentialHash: string): string {
    return `${this.prefix}{${credentialHash}}`;
  }

  private async write(credentialHash: string, key: string, report: Report): Promise<void> {
    await this.cluster.replicated(this.hashKey(credentialHash), key, encode(report));
  }

  /** The report the id's current binding sent last, or undefined when the id is free. */
  private async latest(key: string, fallback: () => Promise<Report | undefined>): Promise<Report | undefined> {
    const bound = await this.sql.credentialHash(key);
    if (bound === undefined) return undefined;
    const stored = await this.cluster.get(this.hashKey(bound), key);
    return stored === null ? fallback() : decode(stored);
  }

  async sign(caller: Caller, idText: string, report: Report, proofRequired = false): Promise<SignOutcome> {
    // Nearly every sign comes from the device that holds the id, known from memory: only the
    // report is written. Anything else (a free id, another credential's, a proof) is the
    // database's to decide, and its report is then written here as well, so that an older one
    // of the same binding cannot stand in front of it.
    const bound = await this.sql.credentialHash(caller.key);
    if (bound === caller.credentialHash) {
      await this.write(caller.credentialHash, caller.key, report);
      return 'ok';
    }
    const outcome = await this.sql.sign(caller, idText, report, proofRequired);
    if (outcome === 'ok' || outcome === 'moved') await this.write(caller.credentialHash, caller.key, report);
    if (outcome === 'moved' && bound !== undefined) await this.cluster.forget(this.hashKey(bound), caller.key);
    return outcome;
  }

  ownReport(key: string): Promise<Report | undefined> {
    return this.latest(key, () => this.sql.ownReport(key));
  }

  async sharedReport(owner: string, viewer: string): Promise<SharedReport> {
    const found = await this.sql.sharedReport(owner, viewer);
    // The database's report comes only where the owner's list grants the viewer.
    if (found.report === undefined) return found;
    const fromSql = found.report;
    return { viewerHash: found.viewerHash, report: await this.latest(owner, async () => fromSql) };
  }

  async linkedReport(tokenHash: string): Promise<LinkedReport | undefined> {
    const link = await this.sql.linkedReport(tokenHash);
    if (!link?.owner) return link;
    const fromSql = link.owner.report;
    const report = await this.latest(link.ownerKey, async () => fromSql);
    return { ...link, owner: report && { idText: link.owner.idText, report } };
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
    if (this.ownsSql) await this.sql.close();
  }
}

// Fields in a fixed order; the coordinates stay the texts the device sent.
const encode = (r: Report): string => JSON.stringify([r.latitude, r.longitude, r.battery, r.ringer, r.reportedAt]);

function decode(text: string): Report {
  const [latitude, longitude, battery, ringer, reportedAt] = JSON.parse(text) as [string, string, number, string | null, number];
  return { latitude, longitude, battery, ringer, reportedAt };
}
