/*
 * Wraps its children in a view whose scale swells twice, to 1.08 and then 1.12, and ends at 1
 * again, once per mount.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

const PULSE_MS = 1000;

/** Plays one heartbeat over a second when first shown. */
export function Pulse({ children }: { children: ReactNode }) {
  const scale = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const beat = (to: number, share: number) =>
      Animated.timing(scale, { toValue: to, duration: PULSE_MS * share, easing: Easing.inOut(Easing.ease), useNativeDriver: false });
    // The shares add up to 1: 200, 200, 250 and 350 ms.
    Animated.sequence([beat(1.08, 0.2), beat(1, 0.2), beat(1.12, 0.25), beat(1, 0.35)]).start();
  }, [scale]);
  return <Animated.View style={{ transform: [{ scale }], alignSelf: 'stretch' }}>{children}</Animated.View>;
}
