import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { ApiError } from '../errors.ts';
import type { SharedRedis } from '../redis.ts';
import type { Store } from '../store/index.ts';
import { limitStore } from './limit-store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a request to the one endpoint that needs no credential against its own limit. */
    linkLimit: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The limit that refused the request, for the metrics. */
    limited: 'address' | 'caller' | 'link' | undefined;
  }
}

export type LimitsOptions = Config['rateLimit'] & {
  store: Store;
  /** Counters in Redis, shared by the instances that use it. */
  shared?: SharedRedis;
};

const exceeded = (result: { isAllowed: true } | { isAllowed: false; isExceeded: boolean }): boolean =>
  !result.isAllowed && result.isExceeded;

const unlimited = async (): Promise<void> => {};

/**
 * Rate limits per caller (a credential the store knows) or else per address, and per address for
 * share links. Registered inside the API, after the hook that reads the credential; shared with
 * it (fastify-plugin) for its hook and for `linkLimit`, which the link route runs itself.
 */
async function limits(app: FastifyInstance, options: LimitsOptions): Promise<void> {
  app.decorateRequest('limited', undefined);
  if (!options.enabled) {
    app.decorate('linkLimit', unlimited);
    return;
  }
  const { store, windowMs, shared } = options;
  await app.register(rateLimit, { global: false, store: limitStore(shared?.redis, shared?.heard) });
  const limiter = (name: NonNullable<FastifyRequest['limited']>, max: number, key: (r: FastifyRequest) => string) => {
    const limit = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: key });
    return async (request: FastifyRequest): Promise<void> => {
      if (!exceeded(await limit(request))) return;
      request.limited = name;
      throw new ApiError('rate_limited');
    };
  };
  const byAddress = limiter('address', options.perAddress, (r) => `a:${r.ip}`);
  const byCaller = limiter('caller', options.perCaller, (r) => `c:${r.callerHash ?? ''}`);
  const byAddressLink = limiter('link', options.perAddressLink, (r) => `l:${r.ip}`);

  // The store keeps the credentials it knows in memory, and forgets them when a reset or a move takes them.
  app.addHook('preHandler', async (request) => {
    const hash = request.callerHash;
    await (hash !== undefined && (await store.credentialKnown(hash)) ? byCaller : byAddress)(request);
  });
  app.decorate('linkLimit', byAddressLink);
}

export const limitsPlugin = fp(limits, { name: 'pathwick-limits' });
