// One load on one target: autocannon's connections, each acting for its own users, and the
// server processes' CPU time per answered request.
import autocannon from 'autocannon';
import { failuresOf } from './failures.ts';
import { cpuTicks, TICK_US } from './proc.ts';
import { request, type Load } from './requests.ts';

/** Keep-alive connections in all, seconds per load, and rounds (each starts its users elsewhere). */
export interface DriveSettings {
  connections: number;
  duration: number;
  rounds: number;
}

/**
 * Each connection cycles through a slice of its own users, so that at any moment the
 * connections act for distinct users; fixed request lists let autocannon reuse each
 * request's bytes, which keeps the load generator from being the bottleneck.
 */
function slicer(load: Load, first: number, count: number, users: number, round: number, { connections, rounds }: DriveSettings) {
  let next = 0;
  const size = Math.max(1, Math.floor(count / connections));
  // Each round starts its slices elsewhere: where a round covers fewer users than a slice holds (a
  // million users), every request of every round is the first for its user, not only the first round's.
  const start = Math.floor((round * size) / rounds);
  return (client: autocannon.Client): void => {
    const from = first + (next++ * size) % count;
    client.setRequests(Array.from({ length: size }, (_, k) => request(load, (from + ((start + k) % size)) % users, users)));
  };
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  /** What the failed requests were: HTTP statuses other than 200, and socket errors and timeouts. */
  failures: Map<string, number>;
  /** Server CPU (user + system) per answered request, µs; steadier than req/s on a shared machine. */
  cpu: number;
}

/** `amount`: that many requests in all, in place of the rounds' fixed duration. */
export async function drive({ bases, load, pids, users, span = users }: Target, round: number, settings: DriveSettings, amount?: number): Promise<Figures> {
  const ticksBefore = cpuTicks(pids);
  const results = await Promise.all(
    bases.map((base, k) =>
      autocannon({
        url: base,
        connections: Math.floor(settings.connections / bases.length),
        ...(amount ? { amount: Math.ceil(amount / bases.length) } : { duration: settings.duration }),
        setupClient: slicer(load, k * Math.floor(span / bases.length), Math.floor(span / bases.length), users, round, settings),
        // Counts a reply that is not {"ok": true, ...} as a mismatch.
        verifyBody: (body) => String(body).startsWith('{"ok":true'),
      }),
    ),
  );
  const answered = results.reduce((sum, r) => sum + r.requests.total, 0);
  return {
    cpu: ((cpuTicks(pids) - ticksBefore) * TICK_US) / answered,
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0), 0),
    failures: failuresOf(results),
  };
}

export interface Target {
  name: string;
  bases: string[];
  load: Load;
  /** The server processes, for their CPU time. */
  pids: number[];
  users: number;
  /** Rows of one series (a build and an engine), compared across user counts. */
  series?: string;
  /** The users the load acts for, from the first: all of them unless said (a hot working set). */
  span?: number;
  /** Another target's name, whose CPU per request this one's is also given against. */
  against?: string;
}

