import { Redis } from 'ioredis';

export interface RedisLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

/** A connection to the Redis that instances share, and whether it answers. */
export interface SharedRedis {
  redis: Redis;
  /** True while the last command answered. */
  up(): boolean;
  /** What each command's outcome tells: logs an outage once when it starts and once when it ends. */
  heard(answered: boolean, error?: Error): void;
  /** True when this instance takes the one turn per `intervalMs` named `key`; undefined while Redis does not answer. */
  turn(key: string, intervalMs: number): Promise<boolean | undefined>;
  close(): Promise<void>;
}

/** Short enough that a request barely waits on a Redis that hangs; a local Redis answers in well under 1 ms. */
const COMMAND_TIMEOUT_MS = 250;

/** How long a start waits for Redis's first answer. */
export const CONNECT_TIMEOUT_MS = 1000;

/**
 * Opens the connection, and waits for it at most CONNECT_TIMEOUT_MS: a server that starts while
 * Redis is down starts all the same. Commands never queue while it is down: they fail at once
 * and the caller counts in memory, so a request never waits for Redis to come back. The URL is
 * never logged (it may hold a password).
 */
export async function openRedis(url: string, log: RedisLog): Promise<SharedRedis> {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: COMMAND_TIMEOUT_MS,
    // Reconnects forever, at most every 2 s.
    retryStrategy: (times) => Math.min(times * 100, 2000),
  });
  let up = true;
  const heard = (answered: boolean, error?: Error): void => {
    if (answered === up) return;
    up = answered;
    const code = (error as { code?: unknown } | undefined)?.code;
    if (answered) log.info({}, 'Redis answers again; limits are shared again');
    else log.warn({ code: typeof code === 'string' ? code : error?.name }, 'Redis does not answer; each instance keeps its limits alone until it does');
  };
  // Connection errors come as events as well as through the commands; a listener keeps them from crashing the process.
  redis.on('error', (error: Error) => heard(false, error));
  redis.on('ready', () => heard(true));
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, CONNECT_TIMEOUT_MS);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return {
    redis,
    up: () => up,
    heard,
    async turn(key, intervalMs) {
      try {
        const taken = await redis.set(`pathwick:turn:${key}`, '1', 'PX', intervalMs, 'NX');
        heard(true);
        return taken === 'OK';
      } catch (error) {
        heard(false, error as Error);
        return undefined;
      }
    },
    async close() {
      redis.disconnect();
    },
  };
}
