import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

// The stores @fastify/rate-limit ships, which its package's types do not name.
const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => FastifyRateLimitStore;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key?: string) => FastifyRateLimitStore;

/** Counters kept per limiter in memory: the least recently counted key goes first. */
export const LOCAL_KEYS = 100_000;

/** Where instances sharing one Redis keep their counters. */
export const REDIS_PREFIX = 'pathwick:limit:';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The counters of one limiter: in Redis when there is one, shared by every instance; in this
 * process while Redis does not answer, so that the server goes on answering and each instance
 * still holds every client to the limit on its own (a client spread over N instances gets up to
 * N times the limit until Redis is back).
 */
class FallbackStore implements FastifyRateLimitStore {
  private readonly local = new LocalStore(false, false, LOCAL_KEYS);
  private readonly shared: FastifyRateLimitStore | undefined;

  constructor(
    private readonly redis: Redis | undefined,
    private readonly onRedis: (answered: boolean, error?: Error) => void,
  ) {
    this.shared = redis && new RedisStore(false, false, redis, REDIS_PREFIX);
  }

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    if (!this.shared) {
      this.local.incr(key, callback, timeWindow, max);
      return;
    }
    this.shared.incr(
      key,
      (error, result) => {
        this.onRedis(error === null, error ?? undefined);
        if (error === null) callback(null, result);
        else this.local.incr(key, callback, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  // Each limiter's keys carry their own prefix ("a:", "c:", "l:"), so they need no route's name in them.
  child(): FastifyRateLimitStore {
    return new FallbackStore(this.redis, this.onRedis);
  }
}

/** The store class @fastify/rate-limit builds; `onRedis` hears each answer or failure of Redis. */
export function limitStore(redis: Redis | undefined, onRedis: (answered: boolean, error?: Error) => void = () => {}): FastifyRateLimitStoreCtor {
  return class extends FallbackStore {
    constructor() {
      super(redis, onRedis);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
