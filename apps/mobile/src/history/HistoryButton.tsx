// "History" on a card, shown when the card's person keeps a trail the viewer may see: opens the
// trail's page. Whether there is one is asked once per person and minute, not at each redraw.
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { colours, radius, spacing, type } from '../shell/theme';
import { PageRoute, useBuildContext } from '../ui';
import { trailOf } from './api';
import { HistoryPage } from './HistoryPage';

const ASKED_FOR_MS = 60_000;
const known = new Map<string, { at: number; keeps: Promise<boolean> }>();

/** Whether `number` keeps a trail that `id` may see, asked at most once a minute. */
function keepsHistory(id: string, number: string): Promise<boolean> {
  const key = `${id}\u0000${number}`;
  const now = Date.now();
  const entry = known.get(key);
  if (entry && now - entry.at < ASKED_FOR_MS) return entry.keeps;
  // One point is enough to know: the last hour.
  const keeps = trailOf(id, number, new Date(now - 3_600_000), new Date(now)).then((points) => Array.isArray(points));
  known.set(key, { at: now, keeps });
  return keeps;
}

export function HistoryButton(props: { id: string | null; number: string; colour: string }) {
  const context = useBuildContext();
  const [keeps, setKeeps] = useState(false);
  const { id, number, colour } = props;
  useEffect(() => {
    let live = true;
    if (id !== null && number !== '') keepsHistory(id, number).then((yes) => live && setKeeps(yes), logError);
    return () => {
      live = false;
    };
  }, [id, number]);
  if (!keeps || id === null) return null;
  return (
    <Pressable
      testID="card-history"
      accessibilityRole="button"
      onPress={() => void context.navigator.push(new PageRoute(() => <HistoryPage id={id} number={number} colour={colour} />))}
      style={styles.button}
    >
      <Text style={[styles.text, { color: colour }]}>{translate('history')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start', marginTop: spacing.xs, backgroundColor: colours.white, borderRadius: radius.control, paddingHorizontal: spacing.m, paddingVertical: spacing.xs },
  text: { fontSize: type.body, fontWeight: '700' },
});

/** The card's "History", for the code that builds cards outside JSX. */
export const historyButton = (id: string | null, number: string, colour: string): ReactNode => <HistoryButton id={id} number={number} colour={colour} />;
