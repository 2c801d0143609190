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

/**
 * Watch events across instances through Redis pub/sub. This instance's watchers are told at
 * once, the others when the message arrives. Redis keeps nothing for a subscriber that was
 * away: after a lost subscription every watcher here asks the store again, and after a publish
 * that failed the others are told to ask again once Redis answers.
 */
export class RedisFanout extends PeerFanout {
  private readonly channel: string;
  private readonly subscriber: Redis;
  private missed = false;
  private lost = false;

  constructor(private readonly options: RedisFanoutOptions) {
    super();
    this.channel = redisChannel(options.scope);
    // A subscribed connection takes no other commands; it retries as the shared one does, and
    // subscribes again by itself after each reconnection.
    this.subscriber = options.redis.duplicate({ enableOfflineQueue: true, commandTimeout: undefined });
    this.subscriber.on('message', (_channel: string, payload: string) => this.received(payload));
    // 'close' comes for every lost connection, before each reconnection; errors come with it.
    this.subscriber.on('error', () => {});
    this.subscriber.on('close', () => {
      this.lost = !this.closed;
    });
    this.subscriber.on('ready', () => {
      if (!this.lost) return;
      this.lost = false;
      this.options.log.info({}, 'watch fan-out through Redis is back; watchers ask again');
      this.deliver({ kind: 'resync' });
    });
    options.redis.on('ready', this.flushMissed);
  }

  /**
   * Subscribes, waiting at most `waitMs`: a server that starts while Redis is down starts all the
   * same, and its subscription is made once Redis answers.
   */
  async start(waitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const subscribed = this.subscriber.subscribe(this.channel).catch(() => {});
    await Promise.race([subscribed, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }

  protected forward(event: WatchEvent): void {
    this.options.redis.publish(this.channel, this.message([event])).then(
      () => this.flushMissed(),
      (error: unknown) => {
        if (!this.missed) this.options.log.warn({ code: (error as { code?: unknown }).code }, 'watch fan-out through Redis failed; the others ask again once it answers');
        this.missed = true;
      },
    );
  }

  private readonly flushMissed = (): void => {
    if (!this.missed || this.closed) return;
    this.missed = false;
    this.forward({ kind: 'resync' });
  };

  override async close(): Promise<void> {
    this.options.redis.off('ready', this.flushMissed);
    await super.close();
    this.subscriber.disconnect();
  }
}
