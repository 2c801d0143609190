// A slider over the day: where along the last 24 hours the trail is shown up to. A drag or a tap
// on the track moves it; a screen reader's increment and decrement move it by an hour.
import { useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { translate } from '../Locale/translate';
import { colours, MIN_TOUCH_SIZE } from '../shell/theme';

/**
 * Twelve steps an hour, 288 in all, so a touch lands on a five-minute mark of the day.
 */
const STEPS = 24 * 12;

/**
 * Holds no position of its own: a touch or a screen reader's action only reports a fraction from 0
 * to 1, and the thumb moves once the parent hands it back as `value`.
 */
export function DaySlider(props: { value: number; onChange: (fraction: number) => void }) {
  // Starts at 1, and layout keeps it at 1 or more, since `moveTo` divides by it.
  const [width, setWidth] = useState(1);
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  // On a track 300 wide, a touch at 101 is step 96.96, rounded to 97, so 97 / 288 or about 0.337.
  // The inner views take no pointer events, which keeps `locationX` measured from the touch box's
  // left edge and not from the thumb's.
  const moveTo = (event: GestureResponderEvent) => props.onChange(clamp(Math.round((event.nativeEvent.locationX / width) * STEPS) / STEPS));
  return (
    <View
      testID="history-slider"
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={translate('historyslider')}
      accessibilityValue={{ min: 0, max: 24, now: Math.round(props.value * 24) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => props.onChange(clamp(props.value + (event.nativeEvent.actionName === 'increment' ? 1 : -1) / 24))}
      onLayout={(event) => setWidth(Math.max(1, event.nativeEvent.layout.width))}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={moveTo}
      onResponderMove={moveTo}
      style={styles.touch}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.filled, { width: `${props.value * 100}%` }]} />
      </View>
      <View style={[styles.thumb, { left: props.value * width - THUMB / 2 }]} pointerEvents="none" />
    </View>
  );
}

/**
 * Half of it is taken off `left`, so the thumb's middle, not its edge, marks the value.
 */
const THUMB = 22;

const styles = StyleSheet.create({
  touch: { height: MIN_TOUCH_SIZE, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: colours.divider, overflow: 'hidden' },
  filled: { height: 4, backgroundColor: colours.brand },
  thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: colours.brand, top: (MIN_TOUCH_SIZE - THUMB) / 2 },
});
