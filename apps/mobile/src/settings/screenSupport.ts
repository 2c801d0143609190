// What the settings screen and the allowed-followers page both do.
import { openPreferences, PreferenceKeys, type Preferences } from '../context/preferences';
import { translate } from '../Locale/translate';
import type { ReactNode } from 'react';
import { DialogRoute, type BuildContext } from '../ui';
import { DIALOG_BARRIER_COLOR, showAlertDialog } from '../Utils/common';
import { logError } from '../log';

/** The fields that `initial` / `init` fill. */
export interface StoredUserIdHolder {
  localdata: Preferences | undefined;
  storedUserId: string | null;
  setState(change?: () => void): void;
}

/** Opens the preference store into `localdata`, then shows the stored "userid" (if any) as `storedUserId`. */
export async function loadStoredUserId(holder: StoredUserIdHolder): Promise<void> {
  try {
    const localdata = await openPreferences();
    holder.localdata = localdata;
    holder.setState(() => {
      holder.storedUserId = localdata.getString(PreferenceKeys.userid);
    });
  } catch (error) {
    logError(error);
  }
}

/** The shared alert titled "alert" with the text of `messageKey`. */
export const showAlert = (context: BuildContext, messageKey: string): void =>
  showAlertDialog(context, translate('alert'), translate(messageKey));

/**
 * Pushes a dialog that a tap beside it closes; `content` gets the dialog's
 * route, by which its buttons close it (whatever lies above it by then).
 */
export function pushDialog(context: BuildContext, content: (route: DialogRoute) => ReactNode): DialogRoute {
  const route: DialogRoute = new DialogRoute(() => content(route), {
    barrierDismissible: true,
    barrierColor: DIALOG_BARRIER_COLOR,
  });
  void context.navigator.push(route);
  return route;
}
