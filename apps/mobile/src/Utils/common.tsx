// What several screens share: the one-button alert dialog, the dialog frame
// that the two-button dialogs reuse, and the ready-made button styles.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { translate } from '../Locale/translate';
import { colours, MIN_TOUCH_SIZE, spacing, type } from '../shell/theme';
import { DEFAULT_BARRIER_COLOR, showDialog, type BuildContext } from '../ui';
import { Icon, type IconName } from '../widgets/icons';


export interface ButtonStyle {
  container: ViewStyle;
  label: TextStyle;
}


const pill = (): ButtonStyle => ({
  container: {
    backgroundColor: colours.brand,
    borderRadius: 120,
    borderColor: colours.brand,
    borderWidth: 0,
    paddingVertical: 10,
    paddingHorizontal: spacing.l,
    minHeight: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colours.white, fontWeight: '600', fontSize: type.label, textAlign: 'center' },
});

const raised = (fill: string, border: string, shadow: string): ButtonStyle => ({
  container: {
    backgroundColor: fill,
    borderRadius: 25,
    borderColor: border,
    borderWidth: 2,
    elevation: 10,
    shadowColor: shadow,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.m,
    minHeight: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colours.white, fontWeight: '600', fontSize: type.label, textAlign: 'center' },
});

/** Button styles and one box decoration; each member is built on first use and then reused. */
export class CustomStyle {
  private static readonly built = new Map<string, unknown>();

  private static once<T>(name: string, build: () => T): T {
    if (!CustomStyle.built.has(name)) CustomStyle.built.set(name, build());
    return CustomStyle.built.get(name) as T;
  }

  static get primaryButtonStyle(): ButtonStyle {
    return CustomStyle.once('primaryButtonStyle', pill);
  }

  static get secondaryButtonStyle(): ButtonStyle {
    return CustomStyle.once('secondaryButtonStyle', pill);
  }

  static get thirdButtonStyle(): ButtonStyle {
    return CustomStyle.once('thirdButtonStyle', pill);
  }

  static get redButtonStyle(): ButtonStyle {
    return CustomStyle.once('redButtonStyle', () => raised(colours.danger, colours.danger, colours.danger));
  }

  static get allowButtonStyle(): ButtonStyle {
    return CustomStyle.once('allowButtonStyle', () => raised(colours.brand, colours.brand, colours.brand));
  }

  static get secondBoxDecoration(): ViewStyle {
    return CustomStyle.once('secondBoxDecoration', () => ({
      backgroundColor: colours.lightText,
      borderColor: colours.lightText,
      borderWidth: 2,
      borderRadius: 15,
    }));
  }
}


/** A button drawn with one of the CustomStyle styles. */
export function StyledButton(props: {
  buttonStyle: ButtonStyle;
  label: string;
  onPress: () => void;
  style?: ViewStyle;
  testID?: string;
  /** What it started is under way: a spinner before the label, and presses wait. */
  busy?: boolean;
}) {
  const { busy = false } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy }}
      aria-busy={busy}
      testID={props.testID}
      onPress={busy ? undefined : props.onPress}
      style={[props.buttonStyle.container, props.style, busy && styles.busyButton]}
    >
      {busy ? <ActivityIndicator testID={props.testID && `${props.testID}-busy`} color={colours.white} /> : null}
      <Text style={props.buttonStyle.label}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * A button of a dialog's action row. "light": white, accent icon and label,
 * corner radius 4 (the alert's close button); "outline": grey outline.
 */
export function DialogButton(props: {
  label: string;
  icon: IconName;
  onPress: () => void;
  variant?: 'light' | 'outline';
  testID?: string;
}) {
  const outline = props.variant === 'outline';
  const colour = outline ? colours.white : colours.brand;
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.testID}
      onPress={props.onPress}
      style={[styles.action, outline ? styles.outline : styles.light]}
    >
      <Icon name={props.icon} size={18} color={colour} />
      <Text style={[styles.actionLabel, { color: colour }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The dialog frame: accent panel with corner radius 16, the title in small
 * semi-bold light text, the message below it, then the actions in a row (or
 * a gap of 20 when there are none). As tall as its content.
 */
export function DialogFrame(props: { title: string; message: string; actions?: ReactNode }) {
  return (
    <View style={styles.panel} accessibilityRole="alert">
      <Text style={styles.title} accessibilityRole="header">
        {props.title}
      </Text>
      <Text style={styles.message}>{props.message}</Text>
      {props.actions ? <View style={styles.actions}>{props.actions}</View> : <View style={styles.gap} />}
    </View>
  );
}

/** Black at 54 %, the barrier of every dialog of the app. */
export const DIALOG_BARRIER_COLOR = DEFAULT_BARRIER_COLOR;

/**
 * Shows the one-button alert: `title` and `message` are already translated.
 * Only its "close" button closes it, not a tap beside it. Returns at once.
 */
export function showAlertDialog(context: BuildContext, title: string, message: string): void {
  void showDialog(
    context,
    (dialogContext) => (
      <DialogFrame
        title={title}
        message={message}
        actions={
          <DialogButton
            label={translate('close')}
            icon="highlight-off"
            onPress={() => dialogContext.navigator.pop()}
          />
        }
      />
    ),
    { barrierDismissible: false, barrierColor: DIALOG_BARRIER_COLOR },
  );
}

const styles = StyleSheet.create({
  busyButton: { flexDirection: 'row', gap: spacing.s, opacity: 0.85 },
  panel: {
    backgroundColor: colours.brand,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 12,
    alignSelf: 'stretch',
  },
  title: { color: colours.white, fontSize: type.title, fontWeight: '700', marginBottom: spacing.m },
  message: { color: colours.white, fontSize: type.body, fontWeight: '400', lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  gap: { height: 20 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 4,
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: spacing.m,
    margin: spacing.xs,
  },
  light: { backgroundColor: colours.white },
  outline: { borderWidth: 1, borderColor: colours.white },
  actionLabel: { fontSize: type.body, fontWeight: '600' },
});
