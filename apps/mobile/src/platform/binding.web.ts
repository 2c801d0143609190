import { installPlatform, isPlatformInstalled } from '.';
import { realPlatform } from './real';

/**
 * Installs the real platform adapters unless some are installed. In the
 * browser they come with the first script: every start needs them before
 * anything shows, so fetching them after it only added a round trip; and a
 * module that they share with the loaded-later parts would otherwise go to a
 * third script fetched at start.
 */
export async function ensureBinding(): Promise<void> {
  if (!isPlatformInstalled()) installPlatform(realPlatform());
}
