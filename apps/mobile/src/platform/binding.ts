import { installPlatform, isPlatformInstalled } from '.';

/** Installs the real platform adapters unless some are installed (tests install fakes first). */
export async function ensureBinding(): Promise<void> {
  if (isPlatformInstalled()) return;
  const { realPlatform } = await import('./real');
  if (!isPlatformInstalled()) installPlatform(realPlatform());
}
