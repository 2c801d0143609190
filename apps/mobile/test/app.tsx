// Test support: a fresh fake platform and interface state per test, and the
// interface root rendered around a screen.
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { userContext, UserContext } from '../src/context/UserContext';
import { Messages } from '../src/Locale/Languages';
import { addTranslations, resetTranslations, setCurrentLocale, setFallbackLocale, type Locale } from '../src/Locale/translate';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from '../src/platform/fake';
import { AppRoot, type AppRootHandle, type RouteBuilder } from '../src/ui';

export interface FreshAppOptions extends FakePlatformOptions {
  /** Current and fallback locale; default English without a country, as start-up sets it. */
  locale?: Locale | null;
}

/**
 * Installs a new fake platform, resets the interface's UserContext and the
 * translations (table loaded, locale set). Call it in beforeEach.
 */
export function freshApp(options: FreshAppOptions = {}): FakePlatform {
  const platform = installFakePlatform(options);
  Object.assign(userContext, new UserContext());
  resetTranslations();
  addTranslations(new Messages().keys);
  const locale = options.locale === undefined ? { languageCode: 'en' } : options.locale;
  setCurrentLocale(locale);
  setFallbackLocale(locale);
  return platform;
}

export type RenderedApp = RenderResult & { appRoot: AppRootHandle };

/** Renders AppRoot with `home` as its first screen (an element, or a builder of one). */
export function renderApp(home: ReactElement | RouteBuilder): RenderedApp {
  let root: AppRootHandle | null = null;
  const builder: RouteBuilder = typeof home === 'function' ? home : () => home;
  const result = render(<AppRoot home={builder} onRoot={(made) => (root = made)} />);
  return Object.assign(result, { appRoot: root! });
}
