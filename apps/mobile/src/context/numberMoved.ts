// A number that moved away from this device: to another device (with its recovery code, or
// proven by SMS) or released by support. The server then answers this device's credential as
// retired while the number is still registered here. The device forgets the number, stops
// reporting, and tells the user once why.
import { Listeners } from '../listeners';
import { logError } from '../log';
import { getPlatform } from '../platform';
import { SERVICE_COMMANDS } from '../platform/ports/backgroundService';
import { onCredentialRetired } from './credential';
import { openPreferences, PreferenceKeys, type Preferences } from './preferences';
import { userContext } from './UserContext';

const moves = new Listeners<void>();

/** Called whenever a context of this process has forgotten a number that moved away. */
export const onNumberMoved = (listener: () => void): (() => void) => moves.add(listener);

/**
 * After the server said this device's credential was retired: forgets the number `preferences`
 * holds, if any, and notes it for the interface to tell. The number, or null when none was held
 * (a retirement that a reset done here explains).
 */
export async function forgetMovedNumber(preferences: Preferences): Promise<string | null> {
  await preferences.reload();
  const id = preferences.getString(PreferenceKeys.userid);
  if (id === null) return null;
  await preferences.setString(PreferenceKeys.numbermoved, id);
  await preferences.remove(PreferenceKeys.userid);
  moves.emit();
  return id;
}

/** The interface's part: it forgets the number and stops the reporting. */
export function forgetNumbersThatMove(): () => void {
  return onCredentialRetired(() => {
    openPreferences()
      .then(forgetMovedNumber)
      .then((id) => {
        if (id === null) return;
        if (userContext.currentUserId === id) userContext.currentUserId = null;
        getPlatform().backgroundService.invoke(SERVICE_COMMANDS.stopService);
      })
      .catch(logError);
  });
}

/** The number noted as moved away that no screen has told of yet; taken once. */
export async function takeMovedNotice(preferences: Preferences): Promise<string | null> {
  await preferences.reload();
  const id = preferences.getString(PreferenceKeys.numbermoved);
  if (id !== null) await preferences.remove(PreferenceKeys.numbermoved);
  return id;
}
