// The registration dialog: the privacy policy to read, the number field and
// "agree". What the number becomes is the screen's business.
import { StyleSheet, Text, View } from 'react-native';
import { userContext } from '../context/UserContext';
import { translate } from '../Locale/translate';
import { colours } from '../shell/theme';
import { CustomStyle, StyledButton } from '../Utils/common';
import type { FieldMessage } from '../widgets/fieldMessage';
import type { TextEditingController } from '../widgets/textEditingController';
import { DocumentView } from './DocumentView';
import { PhoneNumberField } from './PhoneNumberField';

export interface RegistrationDialogProps {
  /**
   * The typed text lives in this controller, not in the dialog, so the owner reads the number from
   * here once `onAgree` fires.
   */
  controller: TextEditingController;
  message: FieldMessage;
  onDialCode: (dialCode: string) => void;
  onAgree: () => void;
}

/**
 * Keeps no state and checks nothing: a dial code is passed straight out through `onDialCode`, and
 * agreeing calls `onAgree` without arguments. The caller therefore has to remember the last dial
 * code and join it with the controller's text itself.
 */
export function RegistrationDialog({ controller, message, onDialCode, onAgree }: RegistrationDialogProps) {
  return (
    <View testID="registration-dialog" style={styles.registration}>
      <Text style={styles.readPrivacy}>{translate('readprivacy')}</Text>
      <DocumentView name="privacy_policy" />
      <PhoneNumberField
        testID="registration-number"
        outlined
        controller={controller}
        hint={translate('phonenumberregister')}
        initialCountry={userContext.deviceCountryCode}
        unknownStartsOnFirst
        returnKeyType="next"
        message={message}
        onDialCode={onDialCode}
      />
      <StyledButton
        testID="registration-agree"
        buttonStyle={CustomStyle.primaryButtonStyle}
        style={styles.agree}
        label={translate('agree')}
        onPress={onAgree}
      />
    </View>
  );
}

/**
 * Pinned 12 from all four edges, the panel takes its size from its parent and not from its
 * content: in a 360 by 640 parent it is 336 by 616. A parent without a height of its own would
 * leave it no room.
 */
const styles = StyleSheet.create({
  registration: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    bottom: 12,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 12,
    gap: 10,
  },
  readPrivacy: { fontSize: 16, fontWeight: '600', color: colours.brand },
  agree: { alignSelf: 'stretch' },
});
