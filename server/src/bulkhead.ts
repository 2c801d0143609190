import type { ServerResponse } from 'node:http';
import { ApiError } from './errors.ts';

export interface BulkheadOptions {
  /** Requests of one endpoint that run at once. */
  inFlight: number;
  /** Requests of one endpoint that wait for a turn; past them, 503 at once. */
  queue: number;
  /**
   * How long a request waits for its turn before it gets 503 (the database's statement timeout:
   * a turn that does not come by then is held by statements that will fail anyway).
   */
  waitMs: number;
}

export const BULKHEAD_DEFAULTS: BulkheadOptions = { inFlight: 256, queue: 1024, waitMs: 5000 };

const FULL = 'Too many requests of this kind at once; try again shortly.';

interface Gate {
  running: number;
  waiting: Set<() => void>;
}

/**
 * Per-endpoint turns: a burst on one endpoint fills its own queue and gets 503 past it, while the
 * others keep their turns, and the database's pool never holds more of one endpoint's requests
 * than `inFlight`. A turn ends when the reply is sent or the client goes.
 */
export class Bulkhead {
  private readonly gates = new Map<string, Gate>();

  constructor(private readonly options: BulkheadOptions = BULKHEAD_DEFAULTS) {}

  /**
   * Waits for `endpoint`'s turn for this request; refuses with 503 when its queue is full.
   * Returns the turn's end, for a request that finishes its work before its reply closes (a
   * watch's reply closes only when the watch does); calling it more than once does nothing.
   */
  async enter(endpoint: string, reply: ServerResponse): Promise<() => void> {
    let gate = this.gates.get(endpoint);
    if (!gate) {
      gate = { running: 0, waiting: new Set() };
      this.gates.set(endpoint, gate);
    }
    const current = gate;
    if (current.running >= this.options.inFlight) {
      if (current.waiting.size >= this.options.queue) throw new ApiError('unavailable', FULL, 1);
      await this.wait(current, reply);
    } else current.running++;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      const next = current.waiting.values().next();
      if (next.done) current.running--;
      else {
        // The turn passes straight on: `running` counts it still.
        current.waiting.delete(next.value);
        next.value();
      }
    };
    reply.once('close', end);
    return end;
  }

  /**
   * Waits in the gate's queue for a turn handed on. A client that leaves frees its place at
   * once; one that waits past `waitMs` is refused with 503.
   */
  private wait(gate: Gate, reply: ServerResponse): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const leave = (error: Error): void => {
        clearTimeout(timer);
        reply.off('close', gone);
        gate.waiting.delete(turn);
        reject(error);
      };
      const turn = (): void => {
        clearTimeout(timer);
        reply.off('close', gone);
        resolve();
      };
      const gone = (): void => leave(new ApiError('unavailable', 'The client left while queued.'));
      const timer = setTimeout(() => leave(new ApiError('unavailable', FULL, 1)), this.options.waitMs);
      gate.waiting.add(turn);
      reply.once('close', gone);
    });
  }
}

/** The endpoint word of a request's path ("control" for /control/…), as the bulkhead counts it. */
export function endpointOf(url: string): string {
  const slash = url.indexOf('/', 1);
  return url.slice(1, slash === -1 ? url.length : slash);
}
