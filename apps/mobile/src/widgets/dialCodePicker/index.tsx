// The country dial-code picker: plain React Native, so the same code serves
// the phone, the browser and jest. Dial codes come from the
// react-native-country-codes-picker list (which keeps the area codes of the
// North American plan), flags from svg-country-flags.
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { countryCodes } from 'react-native-country-codes-picker/constants/countryCodes';
import { getCurrentLocale, translate } from '../../Locale/translate';
import type { DialCodePicker as DialCodePickerType, DialCountry } from './types';
import { FLAG_IMAGES } from './flagImages';
import { colours } from '../../shell/theme';
import { useDimmedBehind } from '../../ui/dimming';
import { Icon } from '../icons';

/**
 * Must be an upper-case code that is in the list: findDialCountry looks it up with no further
 * fallback and casts the result.
 */
const DEFAULT_COUNTRY = 'US';

/**
 * A language the entry lacks falls back to its English name, and an entry without that to an empty
 * string, so sorting and searching always get a string.
 */
const nameIn = (names: Record<string, string>, language: string): string => names[language] ?? names.en ?? '';

/** Every country of the list, named in `language`, in that language's alphabetical order. */
export function dialCountries(language: string): DialCountry[] {
  // map makes a new array, so the sort leaves the package's shared list in its own order.
  // Upper-casing the codes here is what lets them match the keys of FLAG_IMAGES and the comparison
  // in findDialCountry.
  return countryCodes
    .map((item) => ({ code: item.code.toUpperCase(), dialCode: item.dial_code, name: nameIn(item.name, language) }))
    .sort((a, b) => a.name.localeCompare(b.name, language));
}

/** The country of an ISO code in any case; else the United States, or the list's first country. */
export function findDialCountry(iso: string | null | undefined, language: string, unknownStartsOnFirst = false): DialCountry {
  // Builds and sorts the whole list on each call, which is why the component calls this only from
  // a state initializer and not on every render.
  const countries = dialCountries(language);
  // Null and undefined become an empty string, which matches no country; " tr " becomes "TR".
  const wanted = (iso ?? '').trim().toUpperCase();
  const found = countries.find((country) => country.code === wanted);
  if (found) return found;
  // The first country is the first after sorting, so it depends on the language. With "XX", the
  // flag gives countries[0]; without it the result is US, "+1".
  return unknownStartsOnFirst ? countries[0]! : (countries.find((country) => country.code === DEFAULT_COUNTRY) as DialCountry);
}

/**
 * NFD splits an accented letter into its base letter and combining marks, and the replace drops
 * the marks: "Türk" becomes "turk". Name and query both go through this, so either may be typed
 * with or without accents. A letter that has no such split, such as "ø", stays as it is.
 */
const folded = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** Countries whose name, ISO code or dial code holds the query ("tür", "+90", "90", "tr"). */
export function searchDialCountries(countries: readonly DialCountry[], query: string): DialCountry[] {
  const wanted = folded(query.trim());
  // A blank query keeps every country. The copy means that the caller never gets its own array
  // back and may change the result.
  if (!wanted) return [...countries];
  // "+90" and "90" both become "90", to be compared with a dial code whose plus is sliced off.
  const digits = wanted.replace(/^\+/, '');
  // The name may hold the query anywhere, the ISO code must equal it, and the dial code must begin
  // with it. So "168" finds "+1684" but "684" does not. The digit test keeps words away from the
  // dial codes, and a lone "+" leaves no digits and matches none of them.
  return countries.filter(
    (country) =>
      folded(country.name).includes(wanted) ||
      country.code.toLowerCase() === wanted ||
      (digits !== '' && /^\d+$/.test(digits) && country.dialCode.slice(1).startsWith(digits)),
  );
}

/**
 * Read afresh on each render; this is no subscription, so a change of language does not itself
 * redraw the picker.
 */
const languageNow = (): string => getCurrentLocale()?.languageCode ?? 'en';

/**
 * Picture and blank take the same box, 1.5 times as wide as high (24 by 16 at size 16), so the
 * text beside it stays in line when a flag is missing.
 */
function Flag({ code, size }: { code: string; size: number }) {
  const source = FLAG_IMAGES[code];
  if (!source) return <View style={{ width: size * 1.5, height: size }} />;
  return <Image source={source} style={{ width: size * 1.5, height: size }} resizeMode="contain" />;
}

export const DialCodePicker: DialCodePickerType = function DialCodePicker({
  initialSelection,
  unknownStartsOnFirst,
  onInit,
  onChanged,
  style,
}) {
  const language = languageNow();
  // The initializer runs on mount only: a later change of initialSelection does not move the
  // selection.
  const [selected, setSelected] = useState(() => findDialCountry(initialSelection, language, unknownStartsOnFirst));
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const started = useRef(false);
  // Sorting is repeated only when the language changes; typing goes through the filter below
  // alone.
  const countries = useMemo(() => dialCountries(language), [language]);
  const shown = useMemo(() => searchDialCountries(countries, query), [countries, query]);
  // Opened from a dialog, the screen is dimmed already.
  const dimmed = useDimmedBehind();
  const [searching, setSearching] = useState(false);

  // The effect runs again after each pick, and whenever the parent passes a new onInit function.
  // The ref, which outlives renders without causing one, lets only the first run through.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    onInit?.(selected);
  }, [onInit, selected]);

  // Clearing the query makes the next opening start with the full list; closing the sheet without
  // a pick leaves the query in place. onChanged is called even when the chosen country is the one
  // already selected.
  const pick = (country: DialCountry) => {
    setSelected(country);
    setOpen(false);
    setQuery('');
    onChanged(country);
  };

  // The caller's style comes after the button's own, so it wins where both set a value. In the
  // list, "handled" lets a tap on a row pick it while the keyboard is up, instead of only putting
  // the keyboard away. Rows are keyed by ISO code, so a code may appear only once in the list.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${selected.name} ${selected.dialCode}`}
        testID="dial-code-picker"
        onPress={() => setOpen(true)}
        style={[styles.button, style]}
      >
        <Flag code={selected.code} size={16} />
        <Text style={styles.dialCode}>{selected.dialCode}</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="slide" onRequestClose={() => setOpen(false)} aria-label={translate('choosecountry')}>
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
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={translate('close')}
                onPress={() => setOpen(false)}
                hitSlop={8}
              >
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
                  onPress={() => pick(item)}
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
    </>
  );
};

/**
 * The backdrop pushes its content to the bottom edge, where the sheet takes 70% of the height.
 * searchFocused is applied after searchRow and so replaces its border colour and width. The fixed
 * width of rowDialCode makes the names start in one column whatever the length of the code.
 */
const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 6 },
  dialCode: { fontSize: 16, color: '#111827' },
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
