// Fills a store for the trail-read bench: `phones` phones keeping `days` days each, as the store
// keeps them at `now` (noon of the last day). Past hours are packed rows; the current day's
// points are rows on PostgreSQL (it packs a day once it ended) and the current hour's on SQLite
// (it packs hour by hour). Every thousandth phone's days are the synthetic day, as packed by the
// store itself; the others' hours are a still phone's (12 points an hour).
import pg from 'pg';
import { credentialHash } from '../src/auth.ts';
import { openStore, type StoreOptions } from '../src/store/index.ts';
import { SQLiteDriver } from '../src/store/sqlite.ts';
import { pack, unpack, type StoredPoint } from '../src/store/trail-pack.ts';
import { credential } from './users.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;

export interface Fill {
  phones: number;
  days: number;
  now: number;
  /** The synthetic day's packed hours, from its own day's start. */
  day: Array<{ firstAt: number; lastAt: number; points: Buffer }>;
  keyOf: (i: number) => string;
  phone: (i: number) => string;
}

interface Hour {
  firstAt: number;
  lastAt: number;
  points: Buffer;
}

/** A still phone's hour: 12 points, 5 minutes apart. */
function stillHour(start: number): Hour {
  const points: StoredPoint[] = Array.from({ length: 12 }, (_, k) => ({ at: start + k * 300_000, lat: 410_000_000 + k, lng: 290_000_000 }));
  const { firstAt, lastAt, bytes } = pack(points);
  return { firstAt, lastAt, points: bytes };
}

/** Phone's hours that start before `before`, on the days from `from`. */
function* hoursOf(sampled: boolean, fill: Fill, from: number, before: number): Generator<Hour> {
  const dayStart = fill.day[0] ? Math.floor(fill.day[0].firstAt / DAY) * DAY : 0;
  for (let day = from; day < before; day += DAY) {
    if (sampled) {
      for (const h of fill.day) if (h.firstAt - dayStart + day < before) yield { ...h, firstAt: h.firstAt - dayStart + day, lastAt: h.lastAt - dayStart + day };
    } else {
      for (let hour = day; hour < Math.min(day + DAY, before); hour += HOUR) yield stillHour(hour);
    }
  }
}

const pointsOf = (hours: Iterable<Hour>, upto: number): StoredPoint[] => [...hours].flatMap((h) => unpack(h.firstAt, h.points)).filter((p) => p.at <= upto);

/** Fills the store of `options` (a database of its own); answers the sampled phones. */
export async function fillHistory(options: StoreOptions, fill: Fill): Promise<number[]> {
  const store = await openStore(options);
  await store.pruneTrails(fill.now);
  await store.close();
  const first = Math.floor(fill.now / DAY) * DAY - (fill.days - 1) * DAY;
  const today = Math.floor(fill.now / DAY) * DAY;
  const hour = Math.floor(fill.now / HOUR) * HOUR;
  const sample: number[] = [];
  const user = (i: number) => [fill.keyOf(i), fill.phone(i), credentialHash(credential(i)), '41.0', '29.0', 80, 'Voice', fill.now - 10_000, first - DAY, 7, first - 1];
  const USER_SQL = `INSERT INTO users (id_key, id_text, credential_hash, latitude, longitude, battery, ringer, reported_at, bound_at, keep_days, keep_from)`;
  if (options.engine === 'sqlite') {
    const db = new SQLiteDriver(options.file);
    db.pragma('journal_mode = WAL');
    const addUser = db.prepare(`${USER_SQL} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const addHour = db.prepare('INSERT INTO trail_hours (owner_key, first_at, last_at, points) VALUES (?, ?, ?, ?)');
    const addPoint = db.prepare('INSERT INTO trail_points (owner_key, at, lat, lng) VALUES (?, ?, ?, ?)');
    const phoneRows = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const sampled = i % 1000 === 0;
        if (sampled) sample.push(i);
        const key = fill.keyOf(i);
        addUser.run(...user(i));
        for (const h of hoursOf(sampled, fill, first, hour)) addHour.run(key, h.firstAt, h.lastAt, h.points);
        for (const p of pointsOf(hoursOf(sampled, fill, hour, hour + HOUR), fill.now)) addPoint.run(key, p.at, p.lat, p.lng);
      }
    });
    for (let i = 0; i < fill.phones; i += 2_000) phoneRows(i, Math.min(fill.phones, i + 2_000));
    db.exec('ANALYZE');
    db.close();
    return sample;
  }
  const client = new pg.Client({ connectionString: options.url, options: `-c search_path=${options.schema}` });
  await client.connect();
  try {
    const still = stillHour(0).points;
    // The still phones in set statements; the sampled ones row by row.
    await client.query(
      `${USER_SQL} SELECT '+90555' || lpad(i::text, 7, '0'), '+90555' || lpad(i::text, 7, '0'), 'h' || i, '41.0', '29.0', 80, 'Voice', $1::bigint, $2::bigint, 7, $3::bigint
       FROM generate_series(0, $4::int - 1) i WHERE i % 1000 <> 0`,
      [fill.now - 10_000, first - DAY, first - 1, fill.phones],
    );
    await client.query(
      `INSERT INTO trail_hours (owner_key, first_at, last_at, points)
       SELECT '+90555' || lpad(i::text, 7, '0'), h, h + 3300000, $1::bytea
       FROM generate_series(0, $2::int - 1) i, generate_series($3::bigint, $4::bigint - 1, 3600000) h WHERE i % 1000 <> 0`,
      [still, fill.phones, first, today],
    );
    await client.query(
      `INSERT INTO trail_points (owner_key, at, lat, lng)
       SELECT '+90555' || lpad(i::text, 7, '0'), t, 410000000, 290000000
       FROM generate_series(0, $1::int - 1) i, generate_series($2::bigint, $3::bigint, 300000) t WHERE i % 1000 <> 0`,
      [fill.phones, today, fill.now],
    );
    for (let i = 0; i < fill.phones; i += 1000) {
      sample.push(i);
      const key = fill.keyOf(i);
      await client.query(`${USER_SQL} VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`, user(i));
      for (const h of hoursOf(true, fill, first, today)) {
        await client.query('INSERT INTO trail_hours (owner_key, first_at, last_at, points) VALUES ($1, $2, $3, $4)', [key, h.firstAt, h.lastAt, h.points]);
      }
      const points = pointsOf(hoursOf(true, fill, today, today + DAY), fill.now);
      await client.query('INSERT INTO trail_points (owner_key, at, lat, lng) SELECT $1, * FROM unnest($2::bigint[], $3::int[], $4::int[])', [
        key,
        points.map((p) => p.at),
        points.map((p) => p.lat),
        points.map((p) => p.lng),
      ]);
    }
    await client.query('VACUUM ANALYZE trail_hours');
    await client.query('VACUUM ANALYZE trail_points');
    return sample;
  } finally {
    await client.end();
  }
}
