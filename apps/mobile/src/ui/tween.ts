// The few animations the app draws (the tab highlight, the lookup button's
// pulse) as a state moved on each display frame. React Native's Animated
// would serve too, but its web build brings its animated lists and scroll
// views, a tenth of the first script, for two small movements.

/** Progress in time (0 to 1) to progress of the movement. */
export type Easing = (t: number) => number;

/**
 * Calls `frame` with the eased progress on each display frame for
 * `durationMs`, the last call with 1. Returns the stop: no call after it.
 */
export function animate(durationMs: number, easing: Easing, frame: (progress: number) => void): () => void {
  let stopped = false;
  const started = Date.now();
  const step = () => {
    if (stopped) return;
    const t = durationMs > 0 ? Math.min(1, (Date.now() - started) / durationMs) : 1;
    frame(easing(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  return () => {
    stopped = true;
  };
}

/** The value between `from` and `to` at `progress`. */
export const between = (from: number, to: number, progress: number): number => from + (to - from) * progress;
