import { StoreUnavailableError, type StoreLog } from './types.ts';

/** How long after a statement failed for want of the database the store still says it is not ready. */
export const STEADY_MS = 2000;

/**
 * Turns the engine's failures into StoreUnavailableError where the database cannot answer now,
 * and logs an outage once when it starts and once when it ends, not once per request.
 */
export class Outage {
  private down = false;
  private failedAt = -Infinity;

  constructor(
    private readonly transient: (error: unknown) => boolean,
    private readonly log: StoreLog | undefined,
  ) {}

  /** What to throw for `error`: unavailable, or the error itself (a fault of ours). */
  failed(error: unknown): unknown {
    if (error instanceof StoreUnavailableError) return error;
    if (!this.transient(error)) return error;
    this.failedAt = performance.now();
    const unavailable = new StoreUnavailableError('the database is unavailable', error);
    if (!this.down) {
      this.down = true;
      this.log?.warn({ code: unavailable.code }, 'database unavailable; requests get 503 until it answers again');
    }
    return unavailable;
  }

  /**
   * Throws while a statement failed for want of the database less than STEADY_MS ago: a write
   * that needs more room than a probe's (a full disk) fails while the probe gets through.
   */
  assertSteady(): void {
    if (performance.now() - this.failedAt < STEADY_MS) throw new StoreUnavailableError('statements failed for want of the database moments ago');
  }

  /** The database answered. */
  answered(): void {
    if (!this.down) return;
    this.down = false;
    this.log?.info({}, 'database answers again');
  }
}
