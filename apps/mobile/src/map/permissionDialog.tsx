// The map and a refused location: asked where the platform still asks; a
// refusal is explained once, in the way this platform lets it be undone (the
// phone's settings page, or the browser's own site controls), and from then on
// only a quiet line under the map says that the position is off.
import { openPreferences, PreferenceKeys } from '../context/preferences';
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { getPlatform } from '../platform';
import { isLocationGranted, mayAskLocation } from '../platform/ports/location';
import { showDialog, type BuildContext } from '../ui';
import { DialogButton, DialogFrame } from '../Utils/common';

const REFUSAL_TOLD_KEY = PreferenceKeys.locationrefusaltold;

/**
 * The map's missing-permission dialog: "Close", and "Allow" where it opens the app's settings.
 * Where nothing can be opened (a browser) the dialog says how to allow it there instead.
 */
export function showLocationSettingsDialog(context: BuildContext, title: string, message: string): void {
  const location = getPlatform().location;
  const opens = location.opensAppSettings;
  void showDialog(context, (dialogContext) => (
    <DialogFrame
      title={title}
      message={opens ? message : translate('permissionlocbrowser')}
      actions={
        <>
          <DialogButton label={translate('close')} icon="cancel" variant="outline" onPress={() => dialogContext.navigator.pop()} />
          {opens ? (
            <DialogButton
              label={translate('allow')}
              icon="check-circle"
              onPress={() => {
                void location
                  .openAppSettings()
                  .catch((error: unknown) => logError(error))
                  .finally(() => dialogContext.navigator.pop());
              }}
            />
          ) : null}
        </>
      }
    />
  ));
}

/** Asks for the position while the map is shown (the map needs it only then); true when it is still not granted. */
export async function locationStillDenied(): Promise<boolean> {
  const location = getPlatform().location;
  let permission = await location.checkPermission();
  if (mayAskLocation(permission)) permission = await location.requestPermission('whileInUse');
  return !isLocationGranted(permission);
}

/**
 * What the map does about the permission: null when granted; else whether the refusal is to be
 * explained now (the first time) or only noted by the quiet line (every time after).
 */
export async function locationRefusal(): Promise<'explain' | 'quiet' | null> {
  const denied = await locationStillDenied();
  const preferences = await openPreferences();
  if (!denied) {
    if (preferences.getBool(REFUSAL_TOLD_KEY)) preferences.remove(REFUSAL_TOLD_KEY).catch(logError);
    return null;
  }
  if (preferences.getBool(REFUSAL_TOLD_KEY)) return 'quiet';
  preferences.setBool(REFUSAL_TOLD_KEY, true).catch(logError);
  return 'explain';
}
