// The number field of the registration and add dialogs: the dial-code
// picker in front of a single-line text field whose text lives in a
// controller owned by the screen, so it survives closing the dialog.
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, TextInput, View, type ReturnKeyTypeOptions } from 'react-native';
import { translate } from '../Locale/translate';
import type { FieldMessage } from '../widgets/fieldMessage';
import type { TextEditingController } from '../widgets/textEditingController';
import { DialCodePicker } from '../widgets/dialCodePicker';
import { colours } from '../shell/theme';

export interface PhoneNumberFieldProps {
  controller: TextEditingController;
  hint: string;
  /** ISO code the picker starts on (`deviceCountryCode`). */
  initialCountry: string | null;
  /** Start on the list's first country when `initialCountry` matches none. */
  unknownStartsOnFirst?: boolean;
  /** The picker's dial code, once when it starts and on every pick. */
  onDialCode: (dialCode: string) => void;
  returnKeyType?: ReturnKeyTypeOptions;
  /** Draw the accent outline around the field. */
  outlined?: boolean;
  testID?: string;
  /** What is wrong with the typed number, shown under the field (`<testID>-problem`). */
  message?: FieldMessage;
}

const NO_MESSAGE = { subscribe: () => () => {}, key: null };

export function PhoneNumberField(props: PhoneNumberFieldProps) {
  const { controller } = props;
  const [text, setText] = useState(controller.text);
  const message = props.message ?? NO_MESSAGE;
  const problem = useSyncExternalStore(message.subscribe, () => message.key);
  return (
    <View>
      <View style={[styles.row, props.outlined && styles.outlined]}>
        <DialCodePicker
          initialSelection={props.initialCountry}
          unknownStartsOnFirst={props.unknownStartsOnFirst}
          onInit={(country) => props.onDialCode(country.dialCode)}
          onChanged={(country) => props.onDialCode(country.dialCode)}
        />
        <TextInput
          testID={props.testID}
          style={styles.input}
          value={text}
          onChangeText={(typed) => {
            controller.text = typed;
            setText(typed);
          }}
          placeholder={props.hint}
          placeholderTextColor="#8A8FA3"
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="off"
          keyboardType="default"
          returnKeyType={props.returnKeyType}
        />
      </View>
      {problem ? (
        <Text testID={`${props.testID ?? 'phone-number'}-problem`} style={styles.problem}>
          {translate(problem)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF', borderRadius: 8, paddingHorizontal: 6 },
  outlined: { borderWidth: 1.5, borderColor: colours.brand },
  problem: { marginTop: 4, fontSize: 13, color: '#B91C1C' },
  input: { flex: 1, minHeight: 44, paddingHorizontal: 8, color: '#1C1F34', fontSize: 16 },
});
