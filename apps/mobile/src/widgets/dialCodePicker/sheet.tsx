// The dial-code picker's open part: the searchable list of countries, with
// their flags, over the screen. It comes with the loaded-later parts.
import { useMemo, useState } from 'react';
import { FlatList, Image, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { translate } from '../../Locale/translate';
import { colours } from '../../shell/theme';
import { useDimmedBehind } from '../../ui/dimming';
import { Icon } from '../icons';
import { dialCountries, findDialCountry, searchDialCountries } from './countries';
import { FLAG_IMAGES } from './flagImages';
import { provideSheetParts } from './sheetParts';
import type { DialCountry } from './types';

/**
 * Also handed to the button through provideSheetParts, so that the button need not import the
 * pictures. At size 16 the box is 24 by 16, the same as the space the button keeps free until this
 * part arrives, so its dial code does not shift.
 */
export function Flag({ code, size }: { code: string; size: number }) {
  const source = FLAG_IMAGES[code];
  if (!source) return <View style={{ width: size * 1.5, height: size }} />;
  return <Image source={source} style={{ width: size * 1.5, height: size }} resizeMode="contain" />;
}

/**
 * The owner holds the open state: the sheet only reports what the user did and stays up until
 * visible turns false.
 */
export interface DialCodeSheetProps {
  visible: boolean;
  /** The interface language, which names and orders the countries. */
  language: string;
  /**
   * Called with the tapped country. The owner has to store it and close the sheet.
   */
  onPick: (country: DialCountry) => void;
  /**
   * Called by the close button and by the platform's own request to close, such as Android's back
   * button. No country is chosen.
   */
  onClose: () => void;
}

export function DialCodeSheet({ visible, language, onPick, onClose }: DialCodeSheetProps) {
  // Kept here, so typing redraws the sheet and not the button. The picker keeps the sheet mounted
  // while it is closed, so text left at closing is still there at the next opening; a pick clears
  // it.
  const [query, setQuery] = useState('');
  // The sorted list depends on the language alone, so a keystroke only repeats the filter on the
  // next line.
  const countries = useMemo(() => dialCountries(language), [language]);
  const shown = useMemo(() => searchDialCountries(countries, query), [countries, query]);
  // Opened from a dialog, the screen is dimmed already.
  const dimmed = useDimmedBehind();
  // True while the search field has focus; it only drives the highlighted border of the row around
  // the field.
  const [searching, setSearching] = useState(false);
  // The dim style is left out when the screen behind is dimmed already, as a second layer would
  // darken it further. With no match the message stands above an empty list.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label={translate('choosecountry')}>
      <View testID="dial-code-backdrop" style={[styles.backdrop, !dimmed && styles.dim]}>
        <View style={styles.sheet}>
          <View style={[styles.searchRow, searching && styles.searchFocused]}>
            <Icon name="search" size={20} color={colours.mutedText} />
            <TextInput
              value={query}
              onChangeText={setQuery}
              autoCorrect={false}
              autoFocus
              accessibilityLabel="search"
              testID="dial-code-search"
              onFocus={() => setSearching(true)}
              onBlur={() => setSearching(false)}
              style={styles.search}
            />
            <Pressable accessibilityRole="button" accessibilityLabel={translate('close')} onPress={onClose} hitSlop={8}>
              <Icon name="close" size={22} color={colours.brand} />
            </Pressable>
          </View>
          {shown.length === 0 ? (
            <Text testID="dial-code-none" role="status" style={styles.none}>
              {translate('nocountry')}
            </Text>
          ) : null}
          <FlatList
            data={shown}
            keyExtractor={(country) => country.code}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${item.name} ${item.dialCode}`}
                onPress={() => {
                  // Cleared before the owner hears of the pick, because the sheet stays mounted
                  // and would otherwise open next time still filtered.
                  setQuery('');
                  onPick(item);
                }}
                style={styles.row}
              >
                <Flag code={item.code} size={18} />
                <Text style={styles.rowDialCode}>{item.dialCode}</Text>
                <Text style={styles.rowName} numberOfLines={1}>
                  {item.name}
                </Text>
              </Pressable>
            )}
          />
        </View>
      </View>
    </Modal>
  );
}

// Runs when this module loads, so importing it is enough to register the parts. provideSheetParts
// stores them and then notifies its listeners, which makes a button already on screen draw its
// flag and look up the country's name. If the button was tapped before that, its open state is
// already true and the sheet appears at once.
provideSheetParts({ DialCodeSheet, Flag, findDialCountry });

/**
 * searchFocused has to follow searchRow in the style array, since it replaces that style's border
 * of 1 with a brand-coloured one of 2. rowName takes the width left over by the flag and the
 * 64-wide dial code, and its text is cut to one line.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  dim: { backgroundColor: colours.scrim },
  searchFocused: { borderColor: colours.brand, borderWidth: 2 },
  sheet: {
    height: '70%',
    backgroundColor: '#fff',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 16,
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colours.border,
    borderRadius: 10,
    paddingHorizontal: 10,
    marginBottom: 8,
  },
  // The row draws the one border; the field inside has none of its own.
  // The browser's focus ring ignores a width of 0; React Native's types know no "none" (phones draw none anyway).
  search: { flex: 1, fontSize: 16, paddingVertical: 8, borderWidth: 0, ...({ outlineStyle: 'none' } as object), color: colours.text },
  none: { paddingVertical: 16, textAlign: 'center', fontSize: 15, color: colours.mutedText },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 10 },
  rowDialCode: { width: 64, fontSize: 15, color: '#111827' },
  rowName: { flex: 1, fontSize: 15, color: colours.text },
});
