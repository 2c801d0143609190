// Launching the Debian Chromium that every browser job here uses.
import { chromium, type Browser } from 'playwright-core';
import { config } from './config.ts';

/** Chromium on a closed network: nothing that phones home. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(): Promise<Browser> {
  if (!config.chromiumPath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  return chromium.launch({ executablePath: config.chromiumPath, headless: !config.headed, args: CHROMIUM_FLAGS });
}
