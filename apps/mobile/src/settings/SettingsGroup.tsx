// The settings' look: titled groups of full-width rows, so the page reads as
// sections at a glance, with the destructive ones apart at the end.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colours, MIN_TOUCH_SIZE, radius, spacing, type } from '../shell/theme';
import { Icon } from '../widgets/icons';

/**
 * `danger` colours only the title and the frame here; it isn't handed down to the children, so a
 * destructive row needs its own `danger` as well. In the style arrays the danger entry stands last
 * because later entries win.
 */
export function SettingsGroup(props: { title: string; testID?: string; danger?: boolean; children: ReactNode }) {
  return (
    <View testID={props.testID} style={styles.group}>
      <Text accessibilityRole="header" style={[styles.title, props.danger && styles.dangerTitle]}>
        {props.title}
      </Text>
      <View style={[styles.rows, props.danger && styles.dangerRows]}>{props.children}</View>
    </View>
  );
}

/** One entry of a group: its label, and a chevron for what opens something. */
export function SettingsRow(props: { testID: string; label: string; onPress: () => void; danger?: boolean; expanded?: boolean }) {
  const colour = props.danger ? colours.danger : colours.text;
  // Leaving `expanded` out differs from passing false: undefined gives chevron-right, false gives
  // expand-more and true gives expand-less. A plain truthiness test would turn a closed section
  // into a row that leads elsewhere.
  const icon = props.expanded === undefined ? 'chevron-right' : props.expanded ? 'expand-less' : 'expand-more';
  // The expanded state is spread in only when it is defined, so that a screen reader doesn't
  // announce an ordinary row as collapsed.
  return (
    <Pressable
      accessibilityRole="button"
      {...(props.expanded === undefined ? {} : { accessibilityState: { expanded: props.expanded }, 'aria-expanded': props.expanded })}
      testID={props.testID}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color: colour }]}>{props.label}</Text>
      <Icon name={icon} size={22} color={colour} />
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on `rows` clips the pressed background of the first and last row to the
 * rounded corners. Row height is a minimum, so a label that wraps makes its row taller.
 */
const styles = StyleSheet.create({
  group: { alignSelf: 'stretch', marginTop: spacing.xl },
  title: {
    fontSize: type.caption,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    color: colours.mutedText,
    marginBottom: spacing.s,
    marginHorizontal: spacing.xs,
  },
  dangerTitle: { color: colours.danger },
  rows: { backgroundColor: colours.surfaceMuted, borderRadius: radius.control, overflow: 'hidden' },
  dangerRows: { borderWidth: 1, borderColor: colours.danger },
  row: {
    minHeight: MIN_TOUCH_SIZE + 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.s,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.s,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
  },
  pressed: { backgroundColor: colours.brandWash },
  label: { flex: 1, fontSize: type.label, fontWeight: '500' },
});
