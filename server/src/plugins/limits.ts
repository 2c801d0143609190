import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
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
    limited: Limited | undefined;
  }
}

export type Limited = 'address' | 'caller' | 'link';

export type LimitsOptions = Config['rateLimit'] & {
  store: Store;
  /** Counters in Redis, shared by the instances that use it. */
  shared?: SharedRedis;
};

/** One limit's counters: true when this request is one past `max` in its window. */
function counter(counters: FastifyRateLimitStore, max: number, windowMs: number): (key: string) => Promise<boolean> {
  return (key) =>
    new Promise((resolve, reject) => {
      counters.incr(key, (error, result) => (error || !result ? reject(error) : resolve(result.current > max)), windowMs, max);
    });
}

/**
 * Rate limits per caller (a credential the store knows) or else per address, and per address for
 * share links: the counters of each in one store of its own (limit-store.ts), in Redis when the
 * instances share one. The API's hook and the light path both ask `refused`.
 */
export class RequestLimits {
  private readonly byAddress: (key: string) => Promise<boolean>;
  private readonly byCaller: (key: string) => Promise<boolean>;
  private readonly byAddressLink: (key: string) => Promise<boolean>;

  constructor(private readonly options: LimitsOptions) {
    const Counters = limitStore(options.shared?.redis, options.shared?.heard);
    const { windowMs } = options;
    this.byAddress = counter(new Counters({}), options.perAddress, windowMs);
    this.byCaller = counter(new Counters({}), options.perCaller, windowMs);
    this.byAddressLink = counter(new Counters({}), options.perAddressLink, windowMs);
  }

  /** Counts a request of `hash`'s caller, or of its address when the store knows no such credential; says which limit it went past. */
  async refused(ip: string | undefined, hash: string | undefined): Promise<Limited | undefined> {
    // The store keeps the credentials it knows in memory, and forgets them when a reset or a move takes them.
    if (hash !== undefined && (await this.options.store.credentialKnown(hash))) return (await this.byCaller(`c:${hash}`)) ? 'caller' : undefined;
    return (await this.byAddress(`a:${ip}`)) ? 'address' : undefined;
  }

  async linkRefused(ip: string | undefined): Promise<Limited | undefined> {
    return (await this.byAddressLink(`l:${ip}`)) ? 'link' : undefined;
  }
}

const unlimited = async (): Promise<void> => {};

/** Turns a limit's verdict into the refusal, with the limit named for the metrics. */
function refuse(request: FastifyRequest, limited: Limited | undefined): void {
  if (limited === undefined) return;
  request.limited = limited;
  throw new ApiError('rate_limited');
}

/**
 * The limits as hooks. Registered inside the API, after the hook that reads the credential;
 * shared with it (fastify-plugin) for its hook and for `linkLimit`, which the link route runs
 * itself.
 */
async function limits(app: FastifyInstance, { limits }: { limits: RequestLimits | undefined }): Promise<void> {
  app.decorateRequest('limited', undefined);
  if (!limits) {
    app.decorate('linkLimit', unlimited);
    return;
  }
  app.addHook('preHandler', async (request) => refuse(request, await limits.refused(request.ip, request.callerHash)));
  app.decorate('linkLimit', async (request: FastifyRequest) => refuse(request, await limits.linkRefused(request.ip)));
}

export const limitsPlugin = fp(limits, { name: 'pathwick-limits' });
