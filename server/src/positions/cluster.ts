import { Cluster } from 'ioredis';
import calculateSlot from 'ioredis/built/utils/calculateSlot.js';
import { StoreUnavailableError, type StoreLog } from '../store/types.ts';
import type { ClusterAddress } from './address.ts';

/** How long a primary may take to hear from one replica that it holds a write. */
export const REPLICA_WAIT_MS = 500;
/** A node that does not answer within this long fails the request with 503 rather than holding it. */
const COMMAND_TIMEOUT_MS = REPLICA_WAIT_MS + 500;

interface Pending {
  key: string;
  field: string;
  value: string;
  done: (error?: Error) => void;
}

/**
 * The cluster connection, and writes that count only once a replica holds them. Writes arriving
 * together go out as one pipeline per primary ending in one WAIT, so that a primary is asked
 * for its replica's acknowledgement once per batch, not once per write: WAIT counts the replicas
 * that hold every earlier write of the connection.
 */
export class PositionsCluster {
  private queue: Pending[] = [];
  private scheduled = false;

  private constructor(
    readonly redis: Cluster,
    private readonly log: StoreLog,
  ) {}

  static async open(address: ClusterAddress, log: StoreLog): Promise<PositionsCluster> {
    const redis = new Cluster(address.seeds, {
      // A request fails at once while the cluster is down or electing, instead of queueing.
      enableOfflineQueue: false,
      enableReadyCheck: true,
      enableAutoPipelining: true,
      retryDelayOnFailover: 100,
      retryDelayOnClusterDown: 100,
      retryDelayOnTryAgain: 100,
      maxRedirections: 4,
      slotsRefreshTimeout: 1000,
      // Reconnects forever, at most every 2 s.
      clusterRetryStrategy: (times) => Math.min(times * 100, 2000),
      redisOptions: {
        username: address.username,
        password: address.password,
        connectTimeout: 1000,
        commandTimeout: COMMAND_TIMEOUT_MS,
        maxRetriesPerRequest: 0,
        ...(address.tls ? { tls: {} } : {}),
      },
    });
    const positions = new PositionsCluster(redis, log);
    let up = true;
    redis.on('error', (error: Error) => {
      if (up) log.warn({ code: (error as { code?: unknown }).code ?? error.name }, 'positions cluster does not answer; reports get 503 until it does');
      up = false;
    });
    redis.on('ready', () => {
      if (!up) log.info({}, 'positions cluster answers again');
      up = true;
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the positions cluster did not answer within 5 s')), 5000);
        redis.once('ready', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    } catch (error) {
      redis.disconnect();
      throw error;
    }
    return positions;
  }

  /** Sets `field` of hash `key`; resolves once a replica of its primary holds it too. */
  replicated(key: string, field: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ key, field, value, done: (error) => (error ? reject(error) : resolve()) });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    // One group per primary, as the client's map of the cluster has it now; a stale map only
    // costs a redirection, after which that write alone fails the WAIT check below.
    const groups = new Map<string, Pending[]>();
    for (const write of batch) {
      const node = this.nodeOf(write.key);
      const group = groups.get(node);
      if (group) group.push(write);
      else groups.set(node, [write]);
    }
    for (const [node, group] of groups) void this.send(node, group);
  }

  private nodeOf(key: string): string {
    return this.redis.slots[calculateSlot(key)]?.[0] ?? '';
  }

  private async send(node: string, group: Pending[]): Promise<void> {
    let failure: Error | undefined;
    try {
      const pipeline = this.redis.pipeline();
      for (const write of group) pipeline.hset(write.key, write.field, write.value);
      pipeline.call('WAIT', 1, REPLICA_WAIT_MS);
      const replies = (await pipeline.exec()) ?? [];
      const wait = replies.at(-1);
      const failed = replies.find(([error]) => error);
      if (failed) failure = unavailable('a write to the positions cluster failed', failed[0]);
      else if (replies.length !== group.length + 1 || Number(wait?.[1]) < 1) {
        failure = new StoreUnavailableError('no replica acknowledged the report in time');
      } else if (group.some((write) => this.nodeOf(write.key) !== node)) {
        // A slot moved meanwhile: a write redirected to another primary went out on its own, and
        // this WAIT says nothing of it.
        failure = new StoreUnavailableError('the cluster moved a slot while the report was written');
      }
    } catch (error) {
      failure = unavailable('the positions cluster does not answer', error);
    }
    for (const write of group) write.done(failure);
  }

  async get(key: string, field: string): Promise<string | null> {
    try {
      return await this.redis.hget(key, field);
    } catch (error) {
      throw unavailable('the positions cluster does not answer', error);
    }
  }

  /** Best effort: what it removes is unreadable already (reads go by the current binding). */
  async forget(key: string, field?: string): Promise<void> {
    try {
      await (field === undefined ? this.redis.del(key) : this.redis.hdel(key, field));
    } catch (error) {
      this.log.warn({ code: (error as { code?: unknown }).code }, 'a released report stays in the positions cluster (unreadable)');
    }
  }

  async ping(): Promise<void> {
    if (this.redis.status !== 'ready') throw new StoreUnavailableError('the positions cluster is not ready');
    await this.get('pathwick:probe', 'x');
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}

function unavailable(message: string, cause: unknown): StoreUnavailableError {
  return cause instanceof StoreUnavailableError ? cause : new StoreUnavailableError(message, cause);
}
