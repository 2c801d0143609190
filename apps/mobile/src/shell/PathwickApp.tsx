// The interface root that start-up runs: the translation store set up once
// with the table and both locales, the device's later locale changes
// followed, and the navigator with its overlay layer. The colours are light
// whatever the system setting (shell/theme.ts, userInterfaceStyle "light").
import { useEffect, useState } from 'react';
import type { TranslationTable } from '../Locale/Languages';
import { tableFor } from '../Locale/locales';
import { loadTables } from '../Locale/tables';
import { addTranslations, allTranslations, getCurrentLocale, setCurrentLocale, setFallbackLocale, subscribeLocale, type Locale } from '../Locale/translate';
import { logError } from '../log';
import { getPlatform } from '../platform';
import { AppRoot, type AppRootHandle, type RouteBuilder } from '../ui';

export interface PathwickAppProps {
  /** Builds the first screen. */
  home: RouteBuilder;
  /** The tables there are at start (the start language's; the rest come later). */
  translations: TranslationTable;
  locale: Locale;
  fallbackLocale: Locale;
  /** Receives the root's handle when it is made. */
  onRoot?: (root: AppRootHandle) => void;
}

async function showIn(locale: Locale): Promise<void> {
  const table = tableFor(locale);
  if (!(table in allTranslations())) addTranslations(await loadTables([table]));
  setCurrentLocale(locale);
}

export function PathwickApp(props: PathwickAppProps) {
  // Once, before the first screen builds.
  useState(() => {
    addTranslations(props.translations);
    setFallbackLocale(props.fallbackLocale);
    setCurrentLocale(props.locale);
    return true;
  });
  // The device's first locale as it now is, once its table is here; the fallback stays.
  useEffect(() => getPlatform().locale.onChange((locale) => void showIn(locale).catch((error: unknown) => logError(error))), []);
  // The page's language is the interface's, chosen or followed.
  useEffect(() => {
    const device = getPlatform().locale;
    const current = getCurrentLocale();
    if (current) device.speaking(current);
    return subscribeLocale((locale) => locale && device.speaking(locale));
  }, []);
  return <AppRoot home={props.home} onRoot={props.onRoot} />;
}
