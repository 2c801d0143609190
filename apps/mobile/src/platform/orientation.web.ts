import type { ScreenOrientation } from './ports/orientation';

type Lockable = { lock?: (orientation: string) => Promise<void> };

export const orientation: ScreenOrientation = {
  async lockPortraitUp() {
    // Browsers lock only in full screen, if at all.
    await (screen.orientation as unknown as Lockable | undefined)?.lock?.('portrait-primary').catch(() => undefined);
  },
};
