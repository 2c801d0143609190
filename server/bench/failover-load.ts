// Write load for the failover scripts: phones that report a count as their latitude, with the
// last count each had acknowledged, and the times signs were refused.
import { randomBytes } from 'node:crypto';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';

export interface Phone {
  id: string;
  key: string;
  /** The last count acknowledged with 200, and the last one sent. */
  acked: number;
  sent: number;
}

export const makePhones = (count: number, first = 2_000_000): Phone[] =>
  Array.from({ length: count }, (_, i) => ({ id: `+90555${String(first + i).padStart(7, '0')}`, key: randomBytes(32).toString('base64url'), acked: 0, sent: 0 }));

export async function get(base: string, url: string, credential?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/${url}`, { headers: credential ? { [AUTHORIZATION_HEADER]: bearer(credential) } : {} });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Latitude n/1000 carries the phone's count. */
export const sign = (base: string, p: Phone, n: number) => get(base, paths.sign(p.id, n / 1000, 29, 80, 'Voice'), p.key);

/** Signs from `workers` loops, each phone in turn, over `bases` in turn, until `stop()`. */
export function writeLoad(bases: string[], phones: Phone[], workers: number) {
  let running = true;
  const refusals: number[] = [];
  const acks: number[] = [];
  const loop = async (worker: number) => {
    for (let i = worker, k = 0; running; i = (i + workers) % phones.length, k++) {
      const p = phones[i]!;
      const n = ++p.sent;
      let status = 0;
      try {
        ({ status } = await sign(bases[(worker + k) % bases.length]!, p, n));
      } catch {
        // The connection failed: as good as a 503.
      }
      if (status === 200) {
        p.acked = Math.max(p.acked, n);
        acks.push(Date.now());
      } else if (status === 503 || status === 0) refusals.push(Date.now());
      else throw new Error(`sign answered ${status}`);
    }
  };
  const loops = Array.from({ length: workers }, (_, w) => loop(w));
  return {
    refusals,
    acknowledged: () => acks.length,
    /** What every failover prints of the load. */
    figures: () => ({
      acknowledgedDuringRun: acks.length,
      refusedDuringRun: refusals.length,
      acknowledgedWhileRefusing: refusals.length ? acks.filter((t) => t >= refusals[0]! && t <= refusals.at(-1)!).length : 0,
      refusalsSeconds: refusals.length ? seconds(refusals.at(-1)! - refusals[0]!) : 0,
    }),
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Phones whose report read back is older than their last acknowledged one. */
export async function lostReports(base: string, phones: Phone[]): Promise<number> {
  let lost = 0;
  for (const p of phones) {
    const { body } = await get(base, paths.live(p.id), p.key);
    if (!(Math.round(Number(body.enlem) * 1000) >= p.acked)) lost++;
  }
  return lost;
}

export const seconds = (ms: number): number => Math.round(ms / 100) / 10;
