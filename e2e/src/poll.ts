// Waiting on what a page shows, by polling: the app's timers (the 10 s
// reporter, the 3 s splash) decide when things appear, not the test.
import type { Locator } from 'playwright-core';

/** Polls `check` until it gives true; fails with `what` after `timeoutMs`. */
export async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** True when the element lies (mostly) within the window, not on a page scrolled away. */
export async function isOnScreen(locator: Locator): Promise<boolean> {
  return locator.first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    const middle = box.left + box.width / 2;
    return box.width > 0 && middle >= 0 && middle <= window.innerWidth && box.top < window.innerHeight;
  });
}

/** Waits until `locator` is on screen. */
export const waitOnScreen = (locator: Locator, timeoutMs?: number): Promise<void> =>
  waitUntil(`${locator} on screen`, () => isOnScreen(locator), timeoutMs);
