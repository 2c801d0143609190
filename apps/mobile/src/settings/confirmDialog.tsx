import { translate } from '../Locale/translate';
import type { BuildContext } from '../ui';
import { DialogButton, DialogFrame } from '../Utils/common';
import { pushDialog } from './screenSupport';

/**
 * The settings' two-button question: "no" closes it; "yes" hands `onYes` a
 * way to close it, which the answer uses or not (a deletion ends the process
 * with the dialog still up).
 */
export function showYesNoDialog(context: BuildContext, title: string, text: string, onYes: (close: () => void) => void): void {
  pushDialog(context, (route) => (
    <DialogFrame
      title={title}
      message={text}
      actions={
        <>
          <DialogButton
            testID="dialog-no"
            variant="outline"
            icon="cancel"
            label={translate('no')}
            onPress={() => context.navigator.removeRoute(route)}
          />
          <DialogButton
            testID="dialog-yes"
            icon="check-circle-outline"
            label={translate('yes')}
            onPress={() => onYes(() => context.navigator.removeRoute(route))}
          />
        </>
      }
    />
  ));
}
