/*
 * Runs the frame-driven movement against the real clock and checks the pulse's scale curve at
 * fixed points.
 */
import { pulseScale } from '../map/pulse';
import { animate } from './tween';

const frames = (durationMs: number, stopAfter = Infinity) =>
  new Promise<number[]>((resolve) => {
    const seen: number[] = [];
    const stop = animate(durationMs, (t) => t * t, (progress) => {
      seen.push(progress);
      if (seen.length === stopAfter) {
        // `stop` is already assigned here, since the first progress call waits for a display
        // frame.
        stop();
        // Waiting past the full duration lets a call made after the stop still land in `seen` and
        // fail the length check.
        setTimeout(() => resolve(seen), durationMs + 50);
      } else if (progress === 1) resolve(seen);
    });
  });

test('a movement climbs through eased steps to its end and ends there; stopped, it calls no more', async () => {
  const seen = await frames(60);
  expect(seen.at(-1)).toBe(1);
  expect(seen.length).toBeGreaterThan(1);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  // With no duration, t is 1 on the first frame, so 1 is the only value.
  expect(await frames(0)).toEqual([1]);
  expect(await frames(60, 1)).toHaveLength(1);
});

test.each([
  [0, 1],
  [0.2, 1.08],
  [0.4, 1],
  [0.65, 1.12],
  [1, 1],
])('the pulse at %p of its second has the scale %p', (t, scale) => {
  expect(pulseScale(t)).toBeCloseTo(scale, 6);
});

test('the pulse grows and shrinks between its beats, never beyond the largest', () => {
  // Steps of 0.01 include the peak at 0.65.
  const scales = Array.from({ length: 101 }, (_, i) => pulseScale(i / 100));
  expect(Math.max(...scales)).toBeCloseTo(1.12, 6);
  expect(Math.min(...scales)).toBe(1);
  expect(pulseScale(0.1)).toBeGreaterThan(1);
  expect(pulseScale(0.1)).toBeLessThan(1.08);
});
