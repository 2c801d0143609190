import { coordinateText } from '@pathwick/protocol';
import { E7 } from './migration-0008-trail.ts';
import { SqlStore, type Row, type Step } from './sql-store.ts';
import { DAY_MS } from './trail-partitions.ts';
import { HOUR_MS, byHour, pack, unpack, type StoredPoint } from './trail-pack.ts';
import type { Caller, ShareRecord, Store, Trail, TrailPoint } from './types.ts';

/** People whose trails one turn of the retention handles; the turns yield to requests between them. */
export const PRUNE_BATCH = 200;
/** Past every time a point can have: "delete all". */
const EVER = Number.MAX_SAFE_INTEGER;

const stored = (row: Row): StoredPoint => ({ at: Number(row.at), lat: Number(row.lat), lng: Number(row.lng) });
const served = (p: StoredPoint): TrailPoint => ({ at: p.at, latitude: coordinateText(p.lat / E7), longitude: coordinateText(p.lng / E7) });
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The store with history: a trail that joins reports in the database (see migration-0008-trail.ts). */
export class HistorySqlStore extends SqlStore implements Store {
  /** PostgreSQL: packs past hours' partitions and drops them; SQLite packs in the retention walk. */
  hourWork: ((now: number) => Promise<void>) | undefined;

  async keep(caller: Caller, days: number | undefined, now: number): Promise<number | undefined> {
    const values = { key: caller.key, hash: caller.credentialHash };
    if (days === undefined) {
      const [row] = await this.exec.read(this.q.keepRead, values);
      return row && Number(row.keep_days);
    }
    const before = days === 0 ? EVER : now - days * DAY_MS;
    const [row] = await this.exec.write([
      { statement: this.q.cutPoints, values: { ...values, before } },
      { statement: this.q.cutHours, values: { ...values, before } },
      { statement: this.q.keepSet, values: { ...values, days, now } },
    ]);
    if (!row) return undefined;
    if (days > 0) await this.cutHours(caller.key, before);
    return Number(row.keep_days);
  }

  /** Cuts the packed hour that straddles `before` at it. */
  private async cutHours(key: string, before: number): Promise<void> {
    for (const hour of await this.exec.read(this.q.straddling, { key, before })) {
      const kept = unpack(Number(hour.first_at), hour.points as Uint8Array).filter((p) => p.at >= before);
      const put = kept.length === 0 ? [] : [this.hourPut(key, kept)];
      await this.exec.write([{ statement: this.q.hourDrop, values: { key, firstAt: hour.first_at } }, ...put]);
    }
  }

  private hourPut(key: string, points: StoredPoint[]): Step {
    const { firstAt, lastAt, bytes } = pack(points);
    return { statement: this.q.hourPut, values: { key, firstAt, lastAt, points: bytes } };
  }

  async trail(owner: string, from: number, to: number, now: number): Promise<Trail | undefined> {
    const [row] = await this.exec.read(this.q.trailOwner, { key: owner });
    if (!row || Number(row.keep_days) === 0 || row.keep_from === null) return undefined;
    const days = Number(row.keep_days);
    const lo = Math.max(from, now - days * DAY_MS, Number(row.keep_from));
    if (lo > to) return { days, points: [] };
    const range = { key: owner, from: lo, to };
    const [hours, raw] = await Promise.all([this.exec.read(this.q.trailHours, range), this.exec.read(this.q.trailPoints, range)]);
    const all = [...hours.flatMap((h) => unpack(Number(h.first_at), h.points as Uint8Array)), ...raw.map(stored)]
      .filter((p) => p.at >= lo && p.at <= to)
      .sort((a, b) => a.at - b.at);
    const points = all.filter((p, i) => i === 0 || p.at !== all[i - 1]!.at).map(served);
    // The newest report is always the trail's end, as it was sent, whether or not it joined.
    // A report from before history was turned on is no part of it.
    const at = Number(row.reported_at);
    if (at >= lo && at > Number(row.keep_from) && at <= to) {
      const end = { at, latitude: row.latitude as string, longitude: row.longitude as string };
      const last = points[points.length - 1];
      if (last?.at === at) points[points.length - 1] = end;
      else if (!last || last.at < at) points.push(end);
    }
    return { days, points };
  }

  async binding(key: string): Promise<{ idText: string; boundAt: number | undefined } | undefined> {
    const [row] = await this.exec.read(this.q.binding, { key });
    return row && { idText: row.id_text as string, boundAt: row.bound_at === null ? undefined : Number(row.bound_at) };
  }

  async allowedBy(key: string): Promise<string[]> {
    return (await this.exec.read(this.q.allowedBy, { key })).map((row) => row.id_text as string);
  }

  async allShares(owner: string): Promise<ShareRecord[]> {
    return (await this.exec.read(this.q.allShares, { key: owner })).map((row) => ({
      label: row.label as string,
      createdAt: Number(row.created_at),
      expiresAt: Number(row.expires_at),
      ended: Number(row.ended) !== 0,
      views: Number(row.views),
    }));
  }

  async pruneTrails(now: number): Promise<void> {
    await this.hourWork?.(now);
    // Raw points of hours before this one are packed, where no hour work packs them.
    const packBefore = this.hourWork ? 0 : Math.floor(now / HOUR_MS) * HOUR_MS;
    for (let after = ''; ; ) {
      const keepers = await this.exec.read(this.q.keepers, { after, limit: PRUNE_BATCH });
      if (keepers.length === 0) return;
      const steps: Step[] = [];
      for (const keeper of keepers) {
        // Nothing from before history was last turned on is packed: it is never served.
        const cutoff = Math.max(now - Number(keeper.keep_days) * DAY_MS, Number(keeper.keep_from ?? 0));
        steps.push(...(await this.packSteps(keeper.id_key as string, cutoff, packBefore)));
      }
      const last = keepers[keepers.length - 1]!.id_key as string;
      // One transaction for the batch: one flush of the log, not one per person.
      await this.exec.write([
        ...steps,
        { statement: this.q.rawDrop, values: { after, last, packBefore, now } },
        { statement: this.q.hoursPast, values: { after, last, now } },
      ]);
      if (keepers.length < PRUNE_BATCH) return;
      after = last;
      await turn();
    }
  }

  /** What packs one person's raw points of hours before `packBefore` that are not past `cutoff`. */
  private async packSteps(key: string, cutoff: number, packBefore: number): Promise<Step[]> {
    if (packBefore <= cutoff) return [];
    const raw = (await this.exec.read(this.q.rawBefore, { key, before: packBefore })).map(stored);
    return byHour(raw.filter((p) => p.at >= cutoff)).map((points) => this.hourPut(key, points));
  }
}
