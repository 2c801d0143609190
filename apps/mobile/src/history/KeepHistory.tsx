// The settings' "Keep my history": off, 1, 7 or 30 days, with what it means and who sees it.
// The choice shown is the server's; a tap that gets no answer leaves it as it was.
import { KEEP_DAYS, type KeepDays } from '@pathwick/protocol';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { colours, MIN_TOUCH_SIZE, radius, spacing, type } from '../shell/theme';
import { useBuildContext } from '../ui';
import { showAlert } from '../settings/screenSupport';
import { keepFor, keptDays } from './api';

/**
 * Typed by `KeepDays`, so a choice added to that type without a label here fails to compile.
 */
const LABELS: Record<KeepDays, string> = { 0: 'keephistoryoff', 1: 'keephistory1', 7: 'keephistory7', 30: 'keephistory30' };

/**
 * Both the first read and a tap end in `setDays` with what the server replied, so the checked
 * choice is not simply the one asked for.
 */
export function KeepHistory(props: { userId: string }) {
  const context = useBuildContext();
  // Null until the server has said: no choice is checked then, not even "off", which is 0.
  const [days, setDays] = useState<KeepDays | null>(null);
  useEffect(() => {
    // Keeps a late reply for an earlier `userId` from overwriting the present one's setting.
    let live = true;
    // A failure here is only logged, and a null reply leaves every choice unchecked; the alert is
    // kept for taps.
    keptDays(props.userId).then((d) => live && setDays(d), logError);
    return () => {
      live = false;
    };
  }, [props.userId]);
  const choose = async (wanted: KeepDays) => {
    // A rejected request becomes null, the same as a reply that doesn't give the days, so both end
    // in the alert below.
    const kept = await keepFor(props.userId, wanted).catch((error: unknown) => {
      logError(error);
      return null;
    });
    // Compared with null, not tested for truth, because 0 is a real answer. With 7 checked, a tap
    // on 30 that gets no answer shows the alert and leaves 7 checked.
    if (kept === null) showAlert(context, 'serverunreachable');
    else setDays(kept);
  };
  return (
    <View testID="keep-history" style={styles.box}>
      <Text style={styles.label}>{translate('keephistory')}</Text>
      <View accessibilityRole="radiogroup" style={styles.choices}>
        {KEEP_DAYS.map((d) => (
          <Pressable
            key={d}
            testID={`keep-history-${d}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: days === d }}
            aria-checked={days === d}
            onPress={() => void choose(d)}
            style={[styles.choice, days === d && styles.chosen]}
          >
            <Text style={[styles.choiceText, days === d && styles.chosenText]}>{translate(LABELS[d])}</Text>
          </Pressable>
        ))}
      </View>
      <Text style={styles.explain}>{translate('keephistoryexplain')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: spacing.l, gap: spacing.s, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colours.divider },
  label: { fontSize: type.label, fontWeight: '600', color: colours.text },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  choice: { minHeight: MIN_TOUCH_SIZE, justifyContent: 'center', paddingHorizontal: spacing.m, borderRadius: radius.control, borderWidth: 1, borderColor: colours.border, backgroundColor: colours.white },
  chosen: { backgroundColor: colours.brand, borderColor: colours.brand },
  choiceText: { fontSize: type.body, color: colours.text },
  chosenText: { color: colours.white, fontWeight: '700' },
  explain: { fontSize: type.body, color: colours.mutedText },
});
