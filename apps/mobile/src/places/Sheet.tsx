/*
 * Frames a panel's content with a title row and a close button. It keeps no state: the close
 * button only calls onClose, and the parent takes the sheet away by no longer rendering it.
 */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { translate } from '../Locale/translate';
import { placeStyles as s } from './styles';

/** A panel over the map: its title, a close button, what it shows. */
export function Sheet({ testID, title, onClose, children }: { testID: string; title: string; onClose: () => void; children: ReactNode }) {
  return (
    <View testID={testID} style={s.sheet}>
      <View style={s.row}>
        <Text style={[s.heading, s.grow]}>{title}</Text>
        <Pressable accessibilityRole="button" testID="places-close" style={s.link} onPress={onClose}>
          <Text style={s.linkText}>{translate('close')}</Text>
        </Pressable>
      </View>
      {children}
    </View>
  );
}
