// The bench's synthetic day: a phone reporting every 10 s for 24 hours (8,640 reports) that
// sleeps at home, walks to the car, drives to work, sits there, and comes back the same way.
const STEP_MS = 10_000;
export const REPORTS_PER_DAY = 8_640;
const M_PER_DEG = 111_195;

interface Leg {
  until: number;
  /** Metres per second, north-east; 0 for a still phone. */
  speed: number;
}

// Hours of the day at which each leg ends.
const LEGS: Leg[] = [
  { until: 7.5, speed: 0 }, // home
  { until: 7.75, speed: 1.4 }, // walk
  { until: 8.25, speed: 12 }, // drive
  { until: 17, speed: 0 }, // work
  { until: 17.5, speed: -12 }, // drive back
  { until: 17.75, speed: -1.4 }, // walk back
  { until: 24, speed: 0 }, // home
];

/** A small deterministic noise: a still phone's fixes wander a few metres. */
function noise(seed: number): number {
  const x = Math.sin(seed * 12.9898) * 43758.5453;
  return (x - Math.floor(x) - 0.5) * 8;
}

export interface DayReport {
  at: number;
  latitude: string;
  longitude: string;
}

/** Metres along the way (out positive, back negative legs) at report `i`. */
function along(i: number): number {
  let metres = 0;
  let from = 0;
  const hour = (i * STEP_MS) / 3_600_000;
  for (const leg of LEGS) {
    const to = Math.min(hour, leg.until);
    if (to > from) metres += leg.speed * (to - from) * 3600;
    if (hour < leg.until) break;
    from = leg.until;
  }
  return metres;
}

/** Report `i` (0 to 8,639) of phone `phone`'s day from `start` (epoch ms). */
export function dayReport(phone: number, i: number, start: number): DayReport {
  const home = { lat: 41 + (phone % 1000) * 0.001, lng: 29 + Math.floor(phone / 1000) * 0.001 };
  const metres = along(i);
  const north = metres / Math.SQRT2 + noise(phone * REPORTS_PER_DAY + i);
  const east = metres / Math.SQRT2 + noise(phone * REPORTS_PER_DAY + i + 0.5);
  return {
    at: start + i * STEP_MS,
    latitude: (home.lat + north / M_PER_DEG).toFixed(7),
    longitude: (home.lng + east / (M_PER_DEG * Math.cos((home.lat * Math.PI) / 180))).toFixed(7),
  };
}

/** Phone `phone`'s day from `start`, every 10 s. */
export function* syntheticDay(phone: number, start: number): Generator<DayReport> {
  for (let i = 0; i < REPORTS_PER_DAY; i++) yield dayReport(phone, i, start);
}
