// The loaded-later parts (later/index.ts): asked for when a screen needs them,
// or once the map has drawn its first frame, so that a tap finds them there.
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Listeners } from '../listeners';
import { TABLE_NAMES, tableFor } from '../Locale/locales';
import { loadTables } from '../Locale/tables';
import { allTranslations, getCurrentLocale, setCurrentLocale, setTranslations } from '../Locale/translate';
import { logError } from '../log';
import { colours } from '../shell/theme';

export type Later = typeof import('./index');

let loaded: Later | null = null;
let loading: Promise<Later> | null = null;
const arrived = new Listeners();

/** Every language's table, for the language chooser and the ringer words of other phones. */
async function allTables(): Promise<void> {
  const tables = await loadTables(TABLE_NAMES);
  const current = getCurrentLocale();
  const hadCurrent = current === null || tableFor(current) in allTranslations();
  setTranslations(tables);
  // A device language changed before these came: the screens are drawn again in it.
  if (!hadCurrent) setCurrentLocale(current);
}

/** The parts, fetched on the first call; a failed fetch is tried again on the next. */
export function loadLater(): Promise<Later> {
  loading ??= Promise.all([import('./index'), allTables()]).then(
    ([later]) => {
      loaded = later;
      arrived.emit();
      return later;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The parts if they are here already, else null. */
export const laterNow = (): Later | null => loaded;

/** Calls `use` with the parts: at once when they are here, else once fetched; `failed` when they could not be. */
export function withLater(use: (later: Later) => void, failed: (error: unknown) => void = logError): void {
  if (loaded) use(loaded);
  else loadLater().then(use, failed);
}

/** The parts once they are here (null before) without asking for them: what shows before the map needs none. */
export function useLater(): Later | null {
  const [later, setLater] = useState(laterNow);
  useEffect(() => {
    if (later) return;
    const unsubscribe = arrived.add(() => setLater(laterNow()));
    setLater(laterNow());
    return unsubscribe;
  }, [later]);
  return later;
}

/** A screen of the parts: a progress indicator until they are here, fetched when it is first shown. */
export function laterScreen<P extends object>(pick: (later: Later) => ComponentType<P>): ComponentType<P> {
  return function LaterScreen(props: P) {
    const later = useLater();
    useEffect(() => {
      if (!later) void loadLater().catch((error: unknown) => logError(error));
    }, [later]);
    if (!later) {
      return (
        <View style={styles.waiting}>
          <ActivityIndicator size="large" color={colours.brand} />
        </View>
      );
    }
    const Screen = pick(later);
    return <Screen {...props} />;
  };
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colours.white },
});
