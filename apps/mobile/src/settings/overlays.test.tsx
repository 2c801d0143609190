/*
 * Renders the language chooser and a document view under different app locales and checks which
 * language table each one settles on. The chooser must mark exactly one entry and report presses
 * in list order. The document half swaps in a source that reads from disk and records the tables
 * it was asked for, then removes it again.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../../test/app';
import { advance, until, useFakeClock } from '../../test/clock';
import { DiskDocumentTexts } from '../../test/settingsFakes';
import { LOCALES, type TableName } from '../Locale/locales';
import { installDocumentTexts } from './documents';
import { DocumentView } from './DocumentView';
import { LanguagePanel, type Language } from './overlays';

useFakeClock();

describe('the language chooser', () => {
  test.each<[{ languageCode: string; countryCode?: string }, TableName]>([
    [{ languageCode: 'en' }, 'en_US'],
    // Start-up sets a bare "pt": the interface then reads Brazilian, so Brazilian is marked.
    [{ languageCode: 'pt' }, 'pt_BR'],
    [{ languageCode: 'pt', countryCode: 'PT' }, 'pt_PT'],
    [{ languageCode: 'tr', countryCode: 'TR' }, 'tr_TR'],
  ])('in %j offers every language and marks %s alone', (locale, current) => {
    freshApp({ locale });
    const picked: Language[] = [];
    renderApp(<LanguagePanel heading="Select" onPick={(language) => picked.push(language)} />);
    for (const entry of LOCALES) {
      const button = screen.getByTestId(`language-${entry.table}`);
      expect(button).toHaveTextContent(entry.label, { exact: false });
      // Checked for every entry, not just the expected one, so a second marked language would fail
      // as well.
      expect(button.props.accessibilityState).toEqual({ selected: entry.table === current });
      fireEvent.press(button);
    }
    // Each button was pressed once, so this shows that every press reports its own language,
    // without repeats or gaps.
    expect(picked.map((language) => language.table)).toEqual(LOCALES.map((entry) => entry.table));
  });
});

describe('a document', () => {
  // French has no table of its own here, so its row covers the fallback to en_US.
  test.each<[{ languageCode: string; countryCode?: string }, TableName, string]>([
    [{ languageCode: 'pt' }, 'pt_BR', 'Política de privacidade'],
    [{ languageCode: 'de', countryCode: 'DE' }, 'de_DE', 'Datenschutzbestimmungen'],
    [{ languageCode: 'fr' }, 'en_US', 'Privacy policy'],
  ])('in %j is read from %s', async (locale, table, heading) => {
    freshApp({ locale });
    const documents = new DiskDocumentTexts();
    installDocumentTexts(documents);
    try {
      renderApp(<DocumentView name="privacy_policy" />);
      await advance(150);
      // The text arrives asynchronously after rendering, so the heading is polled for rather than
      // expected at once.
      await until(() => expect(screen.getByText(heading)).toBeTruthy());
      // A single entry means that the document was read once and that no other language was tried
      // first.
      expect(documents.tables).toEqual([table]);
    } finally {
      // The installed source is module state that outlives the test; clearing it even after a
      // failed assertion brings back the bundled default for whatever runs next.
      installDocumentTexts(null);
    }
  });
});
