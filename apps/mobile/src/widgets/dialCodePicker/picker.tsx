// The dial-code picker: a button with the chosen country's flag and dial code
// that opens a searchable list of countries. Plain React Native, so the same
// code serves the phone, the browser and jest. The button is on the map's
// first frame; the named list, the flags and the open list (sheet.tsx) come
// with the loaded-later parts, so until they are here the button shows the
// dial code alone, from dialCodes.ts.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { loadLater } from '../../later/load';
import { getCurrentLocale } from '../../Locale/translate';
import { logError } from '../../log';
import { DIAL_CODES } from './dialCodes';
import { sheetPartsNow, useSheetParts, type SheetParts } from './sheetParts';
import { DEFAULT_COUNTRY, type DialCodePicker as DialCodePickerType, type DialCountry } from './types';

const languageNow = (): string => getCurrentLocale()?.languageCode ?? 'en';

/**
 * The country to start on. Without the named list the name is empty, and an
 * unknown country starts on the United States: only the map's picker starts
 * before the list is here, and it does not ask for the list's first country.
 */
function startCountry(later: SheetParts | null, iso: string | null | undefined, language: string, unknownStartsOnFirst?: boolean): DialCountry {
  if (later) return later.findDialCountry(iso, language, unknownStartsOnFirst);
  const wanted = (iso ?? '').trim().toUpperCase();
  const code = DIAL_CODES[wanted] ? wanted : DEFAULT_COUNTRY;
  return { code, dialCode: DIAL_CODES[code]!, name: '' };
}

export const DialCodePicker: DialCodePickerType = function DialCodePicker({
  initialSelection,
  unknownStartsOnFirst,
  onInit,
  onChanged,
  style,
}) {
  const language = languageNow();
  const later = useSheetParts();
  const [selected, setSelected] = useState(() => startCountry(sheetPartsNow(), initialSelection, language, unknownStartsOnFirst));
  const [open, setOpen] = useState(false);
  const started = useRef(false);
  const listed = useMemo(() => (later && !selected.name ? later.findDialCountry(selected.code, language).name : ''), [later, selected, language]);
  const name = selected.name || listed;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    onInit?.(selected);
  }, [onInit, selected]);

  const pick = (country: DialCountry) => {
    setSelected(country);
    setOpen(false);
    onChanged(country);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name ? `${name} ${selected.dialCode}` : selected.dialCode}
        testID="dial-code-picker"
        onPress={() => {
          setOpen(true);
          if (!later) void loadLater().catch((error: unknown) => logError(error));
        }}
        style={[styles.button, style]}
      >
        {later ? <later.Flag code={selected.code} size={16} /> : <View style={styles.flagSpace} />}
        <Text style={styles.dialCode}>{selected.dialCode}</Text>
      </Pressable>
      {later ? <later.DialCodeSheet visible={open} language={language} onPick={pick} onClose={() => setOpen(false)} /> : null}
    </>
  );
};

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 6 },
  flagSpace: { width: 24, height: 16 },
  dialCode: { fontSize: 16, color: '#111827' },
});
