// The interface root that start-up runs: the translation store set up once
// with the table and both locales, the device's later locale changes
// followed, and the navigator with its overlay layer. The colours are light
// whatever the system setting (shell/theme.ts, userInterfaceStyle "light").
import { useEffect, useState } from 'react';
import type { Messages } from '../Locale/Languages';
import { addTranslations, getCurrentLocale, setCurrentLocale, setFallbackLocale, subscribeLocale, type Locale } from '../Locale/translate';
import { getPlatform } from '../platform';
import { AppRoot, type AppRootHandle, type RouteBuilder } from '../ui';

export interface PathwickAppProps {
  /** Builds the first screen. */
  home: RouteBuilder;
  translations: Messages;
  locale: Locale;
  fallbackLocale: Locale;
  /** Receives the root's handle when it is made. */
  onRoot?: (root: AppRootHandle) => void;
}

export function PathwickApp(props: PathwickAppProps) {
  // Once, before the first screen builds.
  useState(() => {
    addTranslations(props.translations.keys);
    setFallbackLocale(props.fallbackLocale);
    setCurrentLocale(props.locale);
    return true;
  });
  // The device's first locale as it now is; the fallback stays.
  useEffect(() => getPlatform().locale.onChange((locale) => setCurrentLocale(locale)), []);
  // The page's language is the interface's, chosen or followed.
  useEffect(() => {
    const device = getPlatform().locale;
    const current = getCurrentLocale();
    if (current) device.speaking(current);
    return subscribeLocale((locale) => locale && device.speaking(locale));
  }, []);
  return <AppRoot home={props.home} onRoot={props.onRoot} />;
}
