// A past hour of one person's trail in one value: per point, three big-endian 32-bit integers
// (latitude and longitude in 1e-7 degree, milliseconds after the hour's first point). PostgreSQL
// packs a whole day's partition in SQL to the same bytes (int4send).

/** One stored point: epoch milliseconds, coordinates in 1e-7 degree. */
export interface StoredPoint {
  at: number;
  lat: number;
  lng: number;
}

const POINT_BYTES = 12;
export const HOUR_MS = 3_600_000;

export function pack(points: readonly StoredPoint[]): { firstAt: number; lastAt: number; bytes: Buffer } {
  const firstAt = points[0]!.at;
  const bytes = Buffer.alloc(points.length * POINT_BYTES);
  points.forEach((p, i) => {
    bytes.writeInt32BE(p.lat, i * POINT_BYTES);
    bytes.writeInt32BE(p.lng, i * POINT_BYTES + 4);
    bytes.writeInt32BE(p.at - firstAt, i * POINT_BYTES + 8);
  });
  return { firstAt, lastAt: points[points.length - 1]!.at, bytes };
}

export function unpack(firstAt: number, bytes: Uint8Array): StoredPoint[] {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const points: StoredPoint[] = [];
  for (let i = 0; i + POINT_BYTES <= view.length; i += POINT_BYTES) {
    points.push({ lat: view.readInt32BE(i), lng: view.readInt32BE(i + 4), at: firstAt + view.readInt32BE(i + 8) });
  }
  return points;
}

/** Points in time order split by the hour they fall in. */
export function byHour(points: readonly StoredPoint[]): StoredPoint[][] {
  const hours: StoredPoint[][] = [];
  let current = Number.NaN;
  for (const point of points) {
    const hour = Math.floor(point.at / HOUR_MS);
    if (hour !== current) hours.push([]);
    current = hour;
    hours[hours.length - 1]!.push(point);
  }
  return hours;
}
