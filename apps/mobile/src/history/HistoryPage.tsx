// A person's history (or one's own): the last 24 hours of their trail drawn as a line, its time
// at each end, and a slider over the day that shows the trail up to a time of it.
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TrailPoint } from '@pathwick/protocol';
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { colours, MIN_TOUCH_SIZE, spacing, type } from '../shell/theme';
import { useBuildContext } from '../ui';
import { Icon } from '../widgets/icons';
import { trailOf } from './api';
import { DaySlider } from './DaySlider';
import { TrailLine } from './TrailLine';

const DAY_MS = 24 * 3_600_000;
/**
 * Hours and minutes in the device's time zone, without the day.
 */
const clock = (ms: number): string => format(new Date(ms), 'HH:mm');

export interface HistoryPageProps {
  /** The own id. */
  id: string;
  /** Whose trail: a number the person allows the own id to see, or the own id. */
  number: string;
  /** The card's colour: brand blue for the own trail, violet for a person's. */
  colour: string;
}

/**
 * Fetches the whole window and filters it here, so moving the slider asks the server nothing.
 */
export function HistoryPage({ id, number, colour }: HistoryPageProps) {
  const context = useBuildContext();
  // Fixed when the page opens. Taken anew at each render, it would change the effect's
  // dependencies and fetch again after every state change; it also holds the window still while
  // the slider moves.
  const [until] = useState(() => Date.now());
  // An array is the trail, null means none is kept or it may not be seen, and undefined means no
  // answer, or none yet.
  const [points, setPoints] = useState<TrailPoint[] | null | undefined>(undefined);
  // Tells the two meanings of undefined apart: the spinner shows until this is true, the
  // "serverunreachable" text after it.
  const [loaded, setLoaded] = useState(false);
  const [fraction, setFraction] = useState(1);
  useEffect(() => {
    // The cleanup clears this, so a reply that comes after the page has closed or turned to
    // another number is dropped.
    let live = true;
    // A rejected request is logged and leaves `points` as it was; `finally` still ends the
    // spinner, so a first load that fails shows "serverunreachable".
    trailOf(id, number, new Date(until - DAY_MS), new Date(until))
      .then((trail) => live && setPoints(trail))
      .catch(logError)
      .finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [id, number, until]);
  // The slider's fraction as a time: 1 is `until` itself, 0.5 twelve hours before it, 23 / 24 one
  // hour before it.
  const upTo = until - DAY_MS + fraction * DAY_MS;
  // Null and undefined both count as no points here; the empty text below looks at `points` itself
  // to tell them apart.
  const shown = (points ?? []).filter((p) => Date.parse(p.zaman) <= upTo);
  // Taken by place, not by time: the labels under the line give the earliest and latest times only
  // while the trail comes in ascending order.
  const first = shown[0];
  const last = shown[shown.length - 1];
  // "historyempty" covers a null trail, an empty one and a slider set before the first point.
  return (
    <ScrollView testID="history-page" contentContainerStyle={styles.page}>
      <View style={styles.header}>
        <Pressable testID="history-back" accessibilityRole="button" accessibilityLabel={translate('back')} onPress={() => context.navigator.pop()} style={styles.back}>
          <Icon name="arrow-back" size={24} color={colours.text} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.title}>
          {translate('history')}
        </Text>
      </View>
      <Text style={styles.person}>{number}</Text>
      {!loaded ? (
        <ActivityIndicator color={colour} testID="history-loading" />
      ) : shown.length === 0 ? (
        <Text testID="history-empty" style={styles.note}>
          {translate(points === undefined ? 'serverunreachable' : 'historyempty')}
        </Text>
      ) : null}
      <TrailLine points={shown} colour={colour} height={320} />
      <View style={styles.ends}>
        <Text testID="history-from" style={styles.end}>
          {first ? translate('historyfrom').replace('{time}', clock(Date.parse(first.zaman))) : ''}
        </Text>
        <Text testID="history-until" style={styles.end}>
          {last ? translate('historyuntil').replace('{time}', clock(Date.parse(last.zaman))) : ''}
        </Text>
      </View>
      <DaySlider value={fraction} onChange={setFraction} />
      <Text testID="history-shown" style={styles.note}>
        {translate('historyshown').replace('{time}', clock(upTo))}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: spacing.l, gap: spacing.m, backgroundColor: colours.white, flexGrow: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  back: { width: MIN_TOUCH_SIZE, height: MIN_TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: type.title, fontWeight: '700', color: colours.text },
  person: { fontSize: type.label, color: colours.mutedText },
  ends: { flexDirection: 'row', justifyContent: 'space-between' },
  end: { fontSize: type.body, color: colours.text },
  note: { fontSize: type.body, color: colours.mutedText },
});
