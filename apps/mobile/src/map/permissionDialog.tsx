import { logError } from '../log';
import { getPlatform } from '../platform';
import { isLocationGranted, mayAskLocation } from '../platform/ports/location';
import { showDialog, type BuildContext } from '../ui';
import { DialogButton, DialogFrame } from '../Utils/common';

/** The map's missing-permission dialog: "Close", or "Allow", which opens the app's settings. */
export function showLocationSettingsDialog(context: BuildContext, title: string, message: string): void {
  void showDialog(context, (dialogContext) => (
    <DialogFrame
      title={title}
      message={message}
      actions={
        <>
          <DialogButton label="Close" icon="cancel" variant="outline" onPress={() => dialogContext.navigator.pop()} />
          <DialogButton
            label="Allow"
            icon="check-circle"
            onPress={() => {
              void getPlatform()
                .location.openAppSettings()
                .catch((error: unknown) => logError(error))
                .finally(() => dialogContext.navigator.pop());
            }}
          />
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
