// Who looked, matched to the allowed numbers. The server names a viewer by
// their id as they typed it and an entry keeps the owner's spelling, so both
// are compared by the key the server gives a number (trunk "0", "00" and
// digits of any script folded as it folds them).
import { foldNumberText, numberKey as storedKey } from '@pathwick/numbers';
import type { ViewerEntry } from '@pathwick/protocol';

/** A number by the server's key for it; a text that is no number, by its folded digits and signs. */
export function numberKey(text: string): string {
  return storedKey(text) ?? foldNumberText(text).trim();
}

/** The latest look of each number, by `numberKey`. */
export function latestLooks(viewers: readonly ViewerEntry[]): Map<string, Date> {
  const looks = new Map<string, Date>();
  for (const viewer of viewers) {
    const key = numberKey(viewer.person);
    const at = new Date(viewer.zaman);
    const known = looks.get(key);
    if (!known || known < at) looks.set(key, at);
  }
  return looks;
}
