import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { StoreLog } from '../store/index.ts';
import { PeerFanout, type WatchEvent } from './fanout.ts';

export interface RedisFanoutOptions {
  /** The shared connection; publishing goes through it, subscribing through a copy of it. */
  redis: Redis;
  /**
   * What names the instances' common database (for PostgreSQL: host, database and schema), so
   * that deployments sharing one Redis are not told each other's reports.
   */
  scope: string;
  log: StoreLog;
}

/** The channel of one database: its scope hashed, since a scope may name hosts. */
export function redisChannel(scope: string): string {
  return `pathwick:watch:${createHash('sha256').update(scope).digest('base64url').slice(0, 22)}`;
}

// While a publish fails, the others are told to resync this often, until one goes through.
const RETRY_MS = 1000;

/**
 * Watch events across instances through Redis pub/sub. This instance's watchers are told at
 * once, the others when the message arrives. Redis keeps nothing for a subscriber that was
 * away, and a failed publish leaves the others unaware: either way this instance doubts (its
 * watches end, their clients poll, new ones are refused) until its subscription is in place
 * again and the others have been told to resync.
 */
export class RedisFanout extends PeerFanout {
  private readonly channel: string;
  private readonly subscriber: Redis;
  /** The subscription is known to be in place. */
  private subscribed = false;
  /** A publish failed: the others have to be told to resync. */
  private missed = false;
  private flushing = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(private readonly options: RedisFanoutOptions) {
    super();
    // Nothing is heard before the first subscription.
    this.doubtful = true;
    this.channel = redisChannel(options.scope);
    // A subscribed connection takes no other commands; it retries as the shared one does.
    this.subscriber = options.redis.duplicate({ enableOfflineQueue: true, commandTimeout: undefined, autoResubscribe: false });
    this.subscriber.on('message', (_channel: string, payload: string) => this.received(payload));
    // 'close' comes for every lost connection, before each reconnection; errors come with it.
    this.subscriber.on('error', () => {});
    this.subscriber.on('close', () => {
      if (this.subscribed) this.options.log.warn({}, 'watch fan-out through Redis lost; watches end until it is back');
      this.subscribed = false;
      this.doubt();
    });
    // Ready comes before a subscription is back: events are heard once SUBSCRIBE is answered.
    this.subscriber.on('ready', () => void this.listen());
    options.redis.on('ready', this.flushMissed);
  }

  private listen(): Promise<void> {
    return this.subscriber.subscribe(this.channel).then(
      () => {
        if (this.subscribed || this.closed) return;
        this.subscribed = true;
        this.settle();
      },
      () => {},
    );
  }

  /** Doubt ends once this instance hears the others and they have heard of what it missed telling. */
  private settle(): void {
    if (!this.subscribed || this.missed || !this.doubtful || this.closed) return;
    this.options.log.info({}, 'watch fan-out through Redis is back; watchers ask again');
    this.resynced();
  }

  /**
   * Subscribes, waiting at most `waitMs`: a server that starts while Redis is down starts all the
   * same, refuses watches, and subscribes once Redis answers.
   */
  async start(waitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.listen(), new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }

  protected forward(event: WatchEvent): void {
    this.options.redis.publish(this.channel, this.message([event])).then(
      () => this.flushMissed(),
      (error: unknown) => {
        if (!this.missed) this.options.log.warn({ code: (error as { code?: unknown }).code }, 'watch fan-out through Redis failed; watches end until the others are told');
        this.missed = true;
        this.doubt();
        this.retryLater();
      },
    );
  }

  private retryLater(): void {
    if (this.retry !== undefined || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.flushMissed();
    }, RETRY_MS);
    this.retry.unref();
  }

  private readonly flushMissed = (): void => {
    if (!this.missed || this.flushing || this.closed) return;
    this.flushing = true;
    this.options.redis.publish(this.channel, this.message([{ kind: 'resync' }])).then(
      () => {
        this.flushing = false;
        this.missed = false;
        this.settle();
      },
      () => {
        this.flushing = false;
        this.retryLater();
      },
    );
  };

  override async close(): Promise<void> {
    clearTimeout(this.retry);
    this.options.redis.off('ready', this.flushMissed);
    await super.close();
    this.subscriber.disconnect();
  }
}
