// The panels that the settings put on the overlay layer: a document, the
// support mail and the language chooser. Each dims the screen behind it (as
// a dialog does) but keeps no barrier: what it leaves uncovered still takes taps.
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type Role, type ViewStyle } from 'react-native';
import { FLAG_IMAGES } from '../widgets/dialCodePicker/flagImages';
import { DimmedBehind, useBuildContext } from '../ui';
import { DocumentView } from './DocumentView';
import type { DocumentName } from './documents';
import { colours } from '../shell/theme';
import { LOCALES, tableFor } from '../Locale/locales';
import { translateWith } from '../Locale/relativeTime';
import { getCurrentLocale, translate } from '../Locale/translate';
import { Icon } from '../widgets/icons';

// The browser knows the role; React Native's Role type leaves it out.
const LISTBOX = 'listbox' as string as Role;

/** Languages of the chooser, in order: the flag shown, the label, the locale set. */
export const LANGUAGES = LOCALES;
export type Language = (typeof LANGUAGES)[number];

/** Centred with a dialog's usual margins to the screen edges; rounded, raised, 12 inside. */
/** `label`: the dialog's accessible name, what a screen reader announces on opening it. */
function Panel({ children, style, testID, label }: { children: ReactNode; style?: ViewStyle; testID?: string; label: string }) {
  return (
    <View style={styles.area} pointerEvents="box-none">
      <View style={styles.scrim} pointerEvents="none" />
      <DimmedBehind>
        <View testID={testID} style={[styles.panel, style]} aria-modal role="dialog" aria-label={label}>
          {children}
        </View>
      </DimmedBehind>
    </View>
  );
}

function CloseIcon({ onPress, outlined, label }: { onPress: () => void; outlined?: boolean; label: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.close, outlined && styles.closeOutlined]}
    >
      <Icon name="close" size={22} color={colours.brand} />
    </Pressable>
  );
}

export function DocumentPanel(props: { title: string; name: DocumentName; onClose: () => void }) {
  return (
    <Panel testID={`overlay-document-${props.name}`} style={styles.documentPanel} label={props.title}>
      <View style={styles.header}>
        <Text style={styles.title} numberOfLines={2}>
          {translateWith('readcarefully', { title: props.title })}
        </Text>
        <CloseIcon outlined label="Close document" onPress={props.onClose} />
      </View>
      <DocumentView name={props.name} />
    </Panel>
  );
}

export function SupportPanel(props: { address: string; onSend: () => void; onClose: () => void }) {
  const { size } = useBuildContext();
  return (
    <Panel testID="overlay-support" style={{ height: size.height * 0.2 }} label={translate('help')}>
      <View style={styles.supportTop}>
        <CloseIcon label="Close support" onPress={props.onClose} />
      </View>
      <Pressable accessibilityRole="link" onPress={props.onSend} style={styles.textButton}>
        <Text style={styles.address}>{props.address}</Text>
      </Pressable>
    </Panel>
  );
}

export function LanguagePanel(props: { heading: string; onPick: (language: Language) => void }) {
  const { size } = useBuildContext();
  const flagSide = size.width * 0.07;
  // Half the screen, but never narrower than "Português (Portugal)" with its flag and mark need.
  const buttonWidth = Math.min(Math.max(size.width / 2, 250), size.width - 104);
  // The table the interface speaks now: a bare "pt" marks Brazilian, as it reads.
  const current = tableFor(getCurrentLocale());
  return (
    <Panel testID="overlay-language" style={styles.languagePanel} label={props.heading}>
      <Text style={styles.heading}>{props.heading}</Text>
      <View style={styles.headingGap} />
      {/* A list of options: the one marked selected is the language spoken now. */}
      <View role={LISTBOX} aria-label={props.heading} style={styles.languages}>
      {LANGUAGES.map((language) => {
        const flag = FLAG_IMAGES[language.flag.toUpperCase()];
        const selected = language.table === current;
        return (
          <Pressable
            key={language.table}
            testID={`language-${language.table}`}
            role="option"
            // Both forms: the web reads only the aria one.
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => props.onPick(language)}
            style={[styles.language, selected && styles.languageSelected, { width: buttonWidth }]}
          >
            {flag ? <Image source={flag} style={{ width: flagSide, height: flagSide }} resizeMode="cover" /> : null}
            <View style={styles.flagGap} />
            <Text style={[styles.languageLabel, selected && styles.languageLabelSelected]}>{language.label}</Text>
            {selected ? <Icon name="check" size={18} color={colours.brand} style={styles.check} /> : null}
          </Pressable>
        );
      })}
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'stretch',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colours.scrim },
  panel: {
    backgroundColor: colours.white,
    borderRadius: 12,
    padding: 12,
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  documentPanel: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { flex: 1, fontSize: 16, fontWeight: '600', color: colours.text },
  close: { padding: 6, borderRadius: 6 },
  closeOutlined: { borderWidth: 1, borderColor: colours.brand },
  supportTop: { flexDirection: 'row', justifyContent: 'flex-end' },
  textButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  address: { color: colours.brand, fontSize: 16, fontWeight: '500' },
  languagePanel: { alignItems: 'center' },
  languages: { alignItems: 'center' },
  heading: { fontSize: 22, fontWeight: '600', color: colours.text, textAlign: 'center' },
  headingGap: { height: 45 },
  language: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colours.border,
    borderRadius: 999,
    paddingVertical: 8,
    marginBottom: 10,
  },
  languageSelected: { borderColor: colours.brand, backgroundColor: colours.brandWash },
  flagGap: { width: 5 },
  languageLabel: { fontSize: 16, color: colours.text },
  languageLabelSelected: { fontWeight: '700', color: colours.text },
  check: { position: 'absolute', right: 12 },
});
