// One bundled document in the interface language, drawn as Markdown: the
// text is asked for 150 ms after the view is built, with a progress
// indicator until it has arrived.
// A document that cannot be read leaves the indicator (and the debug line).
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { getDocumentTexts, type DocumentName } from './documents';
import { tableFor } from '../Locale/locales';
import { getCurrentLocale } from '../Locale/translate';
import { MarkdownView } from './MarkdownView';
import { logError } from '../log';
import { colours } from '../shell/theme';

export const DOCUMENT_LOAD_DELAY_MS = 150;

export function DocumentView({ name }: { name: DocumentName }) {
  const [text, setText] = useState<string | null>(null);
  const table = tableFor(getCurrentLocale());
  useEffect(() => {
    let alive = true;
    const timer = setTimeout(() => {
      getDocumentTexts()
        .read(name, table)
        .then(
          (loaded) => {
            if (alive) setText(loaded);
          },
          (error: unknown) => logError(error),
        );
    }, DOCUMENT_LOAD_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [name, table]);

  return (
    <View style={styles.outer}>
      {text === null ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="document-loading" color={colours.brand} />
        </View>
      ) : (
        // Focusable, so that a keyboard can scroll it too.
        <ScrollView testID={`document-${name}`} tabIndex={0} contentContainerStyle={styles.inner}>
          <MarkdownView source={text} />
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, margin: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  inner: { padding: 16 },
});
