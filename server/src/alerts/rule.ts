// When a report makes an arrival or a departure. Between the radius and the radius plus the
// margin nothing changes, so a fix that wanders across the edge tells nobody anything.
import type { PlaceState } from '../store/index.ts';

/** How far beyond the radius someone must be to count as outside: a fifth of it, at least 25 m. */
export const margin = (radius: number): number => Math.max(25, radius / 5);

const EARTH_M = 6_371_008.8;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const h = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Circle {
  latitude: number;
  longitude: number;
  radius: number;
}

/** Where a position stands towards a place: inside, outside beyond the margin, or at the edge (''). */
export function standing(circle: Circle, latitude: number, longitude: number): PlaceState {
  const d = distanceMetres(circle.latitude, circle.longitude, latitude, longitude);
  if (d <= circle.radius) return 'in';
  return d > circle.radius + margin(circle.radius) ? 'out' : '';
}

/** The state after a position, and the event it makes: arriving needs a known outside, leaving a known inside. */
export function step(state: PlaceState, where: PlaceState): { state: PlaceState; event?: 'arrive' | 'leave' } {
  if (where === '') return { state };
  if (where === 'in') return state === 'out' ? { state: 'in', event: 'arrive' } : { state: 'in' };
  return state === 'in' ? { state: 'out', event: 'leave' } : { state: 'out' };
}
