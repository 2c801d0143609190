// The measuring scripts' visitor: a phone-sized Chromium that has been here
// before (straight from the splash to the map), against the real server
// serving a fresh web build. Both are stopped however the script ends.
import type { Browser, BrowserContext } from 'playwright-core';
import { ensureWebBuild } from '../../scripts/build-web.mjs';
import { launchChromium } from './chromium.ts';
import { startServer, type RunningServer } from './server.ts';

export async function withReturningVisitor(body: (context: BrowserContext, server: RunningServer, browser: Browser) => Promise<void>): Promise<void> {
  await ensureWebBuild({ quiet: true });
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      geolocation: { latitude: 41.0082, longitude: 28.9784 },
      permissions: ['geolocation', 'notifications'],
    });
    await context.addInitScript(() => localStorage.setItem('pathwick.pref.initiallogin', 'true'));
    await body(context, server, browser);
    await context.close();
  } finally {
    await browser.close().catch(() => undefined);
    await server.stop();
  }
}
