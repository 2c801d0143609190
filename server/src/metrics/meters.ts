import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { StoreUnavailableError, type Census, type Store } from '../store/index.ts';
import { STORE_OPERATIONS } from './store.ts';
import { SERVER_VERSION } from '../version.ts';

/** The limits a 429 is counted by: the shared ones, and the endpoints that keep their own. */
export const REFUSAL_LIMITS = ['address', 'caller', 'link', 'verify', 'tiles'] as const;

/** A device counts as reporting while its last report is at most this old (it reports every 10 s). */
export const ACTIVE_REPORTER_MS = 5 * 60_000;

export interface MetersSources {
  store: Store;
  now: () => number;
  /** Whether the shared rate-limit store answers, when there is one. */
  sharedLimitsUp?: () => boolean;
  /** The WebSocket watches open on this instance. */
  watchesOpen?: () => number;
}

/** Everything /metrics reports, in a registry of its own: each app (and each test's app) counts alone. */
export class Meters {
  readonly registry = new Registry();
  readonly requests: Histogram<'endpoint' | 'method' | 'status'>;
  readonly databaseErrors: Counter<'operation' | 'kind'>;
  readonly refusals: Counter<'limit'>;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'pathwick_http_request_duration_seconds',
      help: 'Requests by endpoint word, method and status, and how long they took to answer.',
      labelNames: ['endpoint', 'method', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.databaseErrors = new Counter({
      name: 'pathwick_database_errors_total',
      help: 'Store operations that failed: "unavailable" (answered 503) or "failed" (a fault, answered 500).',
      labelNames: ['operation', 'kind'],
      registers,
    });
    this.refusals = new Counter({
      name: 'pathwick_rate_limit_refusals_total',
      help: 'Requests refused as rate_limited, by limit: address, caller, link, or the endpoint whose own limit refused (verify, tiles).',
      labelNames: ['limit'],
      registers,
    });
    // Every series at 0 from the start, so that the first event is a rise a rate() can see.
    for (const limit of REFUSAL_LIMITS) this.refusals.inc({ limit }, 0);
    for (const operation of STORE_OPERATIONS) for (const kind of ['unavailable', 'failed']) this.databaseErrors.inc({ operation, kind }, 0);
    new Gauge({
      name: 'pathwick_build_info',
      help: 'Always 1: the server version and the Node.js version this instance runs.',
      labelNames: ['version', 'node'],
      registers,
    }).set({ version: SERVER_VERSION, node: process.version }, 1);
  }

  /** Counts a failed store operation. */
  storeFailed(operation: string, error: unknown): void {
    this.databaseErrors.inc({ operation, kind: error instanceof StoreUnavailableError ? 'unavailable' : 'failed' });
  }

  /** The gauges read at each scrape: from the database, the pool and the shared limits. */
  watch({ store, now, sharedLimitsUp, watchesOpen }: MetersSources): void {
    const registers = [this.registry];
    // Read first: the census below takes connections from the pool while the scrape runs.
    if (store.poolUse() !== undefined) {
      new Gauge({
        name: 'pathwick_database_pool_connections',
        help: 'Database connections of this instance: idle, busy (running a statement), max (the most it opens), waiting (requests waiting for one).',
        labelNames: ['state'],
        registers,
        collect() {
          const use = store.poolUse();
          if (use) for (const state of ['idle', 'busy', 'max', 'waiting'] as const) this.set({ state }, use[state]);
        },
      });
    }
    // One census per scrape for both gauges, which prom-client collects at once.
    let census: Promise<Census | undefined> | undefined;
    const counted = (): Promise<Census | undefined> =>
      (census ??= store
        .census(now(), now() - ACTIVE_REPORTER_MS)
        // A failure is counted by the store's meter; the gauges say "unknown" rather than 0.
        .catch(() => undefined)
        .finally(() => {
          census = undefined;
        }));
    const fromCensus = (name: string, help: string, pick: (c: Census) => number) =>
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          const c = await counted();
          this.set(c ? pick(c) : Number.NaN);
        },
      });
    fromCensus('pathwick_active_reporters', `Devices whose last report is at most ${ACTIVE_REPORTER_MS / 60_000} minutes old, in the whole database.`, (c) => c.reporters);
    fromCensus('pathwick_share_links_live', 'Share links not ended and not expired, in the whole database.', (c) => c.liveShares);

    if (watchesOpen) {
      new Gauge({
        name: 'pathwick_watches_open',
        help: 'WebSocket watches open on this instance (live follows, share-link pages).',
        registers,
        collect() {
          this.set(watchesOpen());
        },
      });
    }
    if (sharedLimitsUp) {
      new Gauge({
        name: 'pathwick_shared_limits_up',
        help: '1 while the shared rate-limit store (Redis) answers; 0 while this instance counts alone.',
        registers,
        collect() {
          this.set(sharedLimitsUp() ? 1 : 0);
        },
      });
    }
  }
}
