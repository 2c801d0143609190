// What `mydata/` gathers: everything the server holds about one person, section by section. A
// part of the server that keeps something more about a person (places, alerts) adds its section
// here, and the download carries it from then on.
import { isoTime, type MyData, type TrailPoint } from '@pathwick/protocol';
import { RETENTION_MS } from './activity.ts';
import type { Store, Trail } from './store/index.ts';

export interface MyDataSection {
  /** The field of the download that holds it. */
  name: string;
  gather(store: Store, ownerKey: string, now: number): Promise<unknown>;
}

export const trailPoints = (trail: Trail | undefined): TrailPoint[] =>
  (trail?.points ?? []).map((p) => ({ enlem: p.latitude, boylam: p.longitude, zaman: isoTime(p.at) }));

const EVERYTHING = Number.MAX_SAFE_INTEGER;

/** The sections every download holds, in order; `sections` may be added to. */
export const MYDATA_SECTIONS: MyDataSection[] = [
  {
    name: 'binding',
    gather: async (store, key) => {
      const binding = await store.binding(key);
      return { person: binding?.idText ?? '', bound: binding?.boundAt === undefined ? null : isoTime(binding.boundAt) };
    },
  },
  {
    name: 'report',
    gather: async (store, key) => {
      const r = await store.ownReport(key);
      return r ? { enlem: r.latitude, boylam: r.longitude, batarya: r.battery, durum: r.ringer, zaman: isoTime(r.reportedAt) } : null;
    },
  },
  {
    name: 'allowed',
    gather: async (store, key) => (await store.allowList(key)).map(({ text, suspended }) => (suspended ? { person: text, suspended } : { person: text })),
  },
  { name: 'allowedBy', gather: async (store, key) => (await store.allowedBy(key)).map((person) => ({ person })) },
  {
    name: 'looks',
    gather: async (store, key, now) =>
      (await store.viewers(key, now - RETENTION_MS, Number.MAX_SAFE_INTEGER)).map((v) => ({ person: v.viewerText, zaman: isoTime(v.seenAt) })),
  },
  {
    name: 'shares',
    gather: async (store, key) =>
      (await store.allShares(key)).map((s) => ({ label: s.label, created: isoTime(s.createdAt), expires: isoTime(s.expiresAt), ended: s.ended, views: s.views })),
  },
  {
    name: 'history',
    gather: async (store, key, now) => {
      const trail = await store.trail(key, 0, EVERYTHING, now);
      return { days: trail?.days ?? 0, points: trailPoints(trail) };
    },
  },
];

/** The download, section after section. */
export async function myData(store: Store, ownerKey: string, now: number, sections = MYDATA_SECTIONS): Promise<MyData> {
  const data: Record<string, unknown> = { ok: true, zaman: isoTime(now) };
  for (const section of sections) data[section.name] = await section.gather(store, ownerKey, now);
  return data as MyData;
}
