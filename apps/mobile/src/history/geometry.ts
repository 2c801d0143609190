// Where a trail's points go in a box: a flat projection (metres east and north of the trail's
// middle), scaled to fit with a margin, north up. Enough for the streets of a day.
import type { TrailPoint } from '@pathwick/protocol';

export interface Placed {
  x: number;
  y: number;
  at: number;
}

export function placeTrail(points: readonly TrailPoint[], width: number, height: number, margin = 12): Placed[] {
  if (points.length === 0) return [];
  const lat = points.map((p) => Number(p.enlem));
  const lng = points.map((p) => Number(p.boylam));
  const midLat = (Math.min(...lat) + Math.max(...lat)) / 2;
  const east = lng.map((v) => v * Math.cos((midLat * Math.PI) / 180));
  const [minX, maxX, minY, maxY] = [Math.min(...east), Math.max(...east), Math.min(...lat), Math.max(...lat)];
  // A trail standing still is a dot in the middle, not a division by zero.
  const span = Math.max(maxX - minX, maxY - minY, 1e-6);
  const scale = Math.min(width - 2 * margin, height - 2 * margin) / span;
  const offsetX = (width - (maxX - minX) * scale) / 2;
  const offsetY = (height - (maxY - minY) * scale) / 2;
  return points.map((p, i) => ({ x: offsetX + (east[i]! - minX) * scale, y: offsetY + (maxY - lat[i]!) * scale, at: Date.parse(p.zaman) }));
}

/** One straight piece of the line, as a thin box turned about its middle. */
export function segment(a: Placed, b: Placed): { left: number; top: number; length: number; angle: number } {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  return { left: (a.x + b.x) / 2 - length / 2, top: (a.y + b.y) / 2, length, angle: (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI };
}
