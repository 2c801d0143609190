import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';

export interface BulkheadOptions {
  /** Requests of one endpoint that run at once. */
  inFlight: number;
  /** Requests of one endpoint that wait for a turn; past them, 503 at once. */
  queue: number;
}

export const BULKHEAD_DEFAULTS: BulkheadOptions = { inFlight: 256, queue: 1024 };

interface Gate {
  running: number;
  waiting: Array<() => void>;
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
  async enter(endpoint: string, reply: FastifyReply): Promise<() => void> {
    let gate = this.gates.get(endpoint);
    if (!gate) {
      gate = { running: 0, waiting: [] };
      this.gates.set(endpoint, gate);
    }
    if (gate.running >= this.options.inFlight) {
      if (gate.waiting.length >= this.options.queue) throw new ApiError('unavailable', 'Too many requests of this kind at once; try again shortly.', 1);
      await new Promise<void>((resolve) => gate.waiting.push(resolve));
    } else gate.running++;
    const current = gate;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      const next = current.waiting.shift();
      if (next) next();
      else current.running--;
    };
    reply.raw.once('close', end);
    return end;
  }
}

/** The endpoint word of a request ("control" for /control/…), as the bulkhead and limits count it. */
export function endpointOf(request: FastifyRequest): string {
  const url = request.url;
  const slash = url.indexOf('/', 1);
  return url.slice(1, slash === -1 ? url.length : slash);
}
