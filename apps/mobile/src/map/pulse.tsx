import { useEffect, useState, type ReactNode } from 'react';
import { Easing, View } from 'react-native';
import { animate, between } from '../ui/tween';

const PULSE_MS = 1000;
/** Each beat: the scale it goes to and its share of the second. */
const BEATS: ReadonlyArray<readonly [number, number]> = [
  [1.08, 0.2],
  [1, 0.2],
  [1.12, 0.25],
  [1, 0.35],
];
const BEAT_EASING = Easing.inOut(Easing.ease);

/** The scale at `t` (0 to 1) of the heartbeat. */
export function pulseScale(t: number): number {
  let from = 1;
  let start = 0;
  for (const [to, share] of BEATS) {
    if (t <= start + share) return between(from, to, BEAT_EASING((t - start) / share));
    from = to;
    start += share;
  }
  return from;
}

/** Plays one heartbeat over a second when first shown. */
export function Pulse({ children }: { children: ReactNode }) {
  const [scale, setScale] = useState(1);
  useEffect(() => animate(PULSE_MS, (t) => t, (t) => setScale(pulseScale(t))), []);
  return <View style={{ transform: [{ scale }], alignSelf: 'stretch' }}>{children}</View>;
}
