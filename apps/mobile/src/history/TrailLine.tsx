// A trail drawn as a line in a box of its own: straight pieces between the points, a dot at
// each end. Only Views, so that it draws the same on a phone and in a browser.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TrailPoint } from '@pathwick/protocol';
import { colours } from '../shell/theme';
import { placeTrail, segment } from './geometry';

const LINE = 3;
const DOT = 12;

export function TrailLine(props: { points: readonly TrailPoint[]; colour: string; height: number }) {
  const [width, setWidth] = useState(0);
  const placed = width > 0 ? placeTrail(props.points, width, props.height) : [];
  const first = placed[0];
  const last = placed[placed.length - 1];
  return (
    <View testID="history-line" style={[styles.box, { height: props.height }]} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {placed.slice(1).map((point, i) => {
        const s = segment(placed[i]!, point);
        return (
          <View
            key={point.at}
            testID="history-segment"
            style={[styles.segment, { left: s.left, top: s.top - LINE / 2, width: s.length, backgroundColor: props.colour, transform: [{ rotate: `${s.angle}deg` }] }]}
          />
        );
      })}
      {first ? <View testID="history-start" style={[styles.dot, styles.start, { left: first.x - DOT / 2, top: first.y - DOT / 2, borderColor: props.colour }]} /> : null}
      {last ? <View testID="history-end" style={[styles.dot, { left: last.x - DOT / 2, top: last.y - DOT / 2, backgroundColor: props.colour }]} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', backgroundColor: colours.surfaceMuted, borderRadius: 8, overflow: 'hidden' },
  segment: { position: 'absolute', height: LINE, borderRadius: LINE / 2 },
  dot: { position: 'absolute', width: DOT, height: DOT, borderRadius: DOT / 2, borderWidth: 2, borderColor: colours.white },
  start: { backgroundColor: colours.white },
});
