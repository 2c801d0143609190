import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { ApiError } from '../errors.ts';
import type { Store } from '../store/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a request to the one endpoint that needs no credential against its own limit. */
    linkLimit: (request: FastifyRequest) => Promise<void>;
  }
}

export type LimitsOptions = Config['rateLimit'] & { store: Store };

const exceeded = (result: { isAllowed: true } | { isAllowed: false; isExceeded: boolean }): boolean =>
  !result.isAllowed && result.isExceeded;

const unlimited = async (): Promise<void> => {};

/**
 * Rate limits per caller (a credential the store knows) or else per address, and per address for
 * share links. Registered inside the API, after the hook that reads the credential; shared with
 * it (fastify-plugin) for its hook and for `linkLimit`, which the link route runs itself.
 */
async function limits(app: FastifyInstance, options: LimitsOptions): Promise<void> {
  if (!options.enabled) {
    app.decorate('linkLimit', unlimited);
    return;
  }
  const { store, windowMs } = options;
  await app.register(rateLimit, { global: false, cache: 100_000 });
  const limiter = (max: number, key: (r: FastifyRequest) => string) =>
    app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: key });
  const byAddress = limiter(options.perAddress, (r) => `a:${r.ip}`);
  const byCaller = limiter(options.perCaller, (r) => `c:${r.callerHash ?? ''}`);
  const byAddressLink = limiter(options.perAddressLink, (r) => `l:${r.ip}`);

  // The store keeps known credentials in memory, and forgets them when a reset or a move takes them.
  app.addHook('preHandler', async (request) => {
    const hash = request.callerHash;
    const limit = hash !== undefined && (await store.credentialKnown(hash)) ? byCaller : byAddress;
    if (exceeded(await limit(request))) throw new ApiError('rate_limited');
  });
  app.decorate('linkLimit', async (request: FastifyRequest) => {
    if (exceeded(await byAddressLink(request))) throw new ApiError('rate_limited');
  });
}

export const limitsPlugin = fp(limits, { name: 'pathwick-limits' });
