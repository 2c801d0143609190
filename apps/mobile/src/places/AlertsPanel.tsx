import { Pressable, ScrollView, Text, View } from 'react-native';
import type { AlertEntry } from '@pathwick/protocol';
import { translate } from '../Locale/translate';
import { timeText } from '../map/timeText';
import { alertText } from './alertText';
import { placeStyles as s } from './styles';

/** The alerts of the last 7 days, newest first. */
export function AlertsPanel({ alerts, onClose }: { alerts: readonly AlertEntry[]; onClose: () => void }) {
  return (
    <View testID="alerts-panel" style={s.sheet}>
      <View style={s.row}>
        <Text style={[s.heading, s.grow]}>{translate('alerts')}</Text>
        <Pressable accessibilityRole="button" testID="places-close" style={s.link} onPress={onClose}>
          <Text style={s.linkText}>{translate('close')}</Text>
        </Pressable>
      </View>
      <ScrollView>
        {alerts.length === 0 ? <Text style={s.muted}>{translate('noalerts')}</Text> : null}
        {alerts.map((a) => (
          <View key={`${a.zaman}${a.person}${a.place}${a.event}`} testID="alert-row" style={s.row}>
            <Text style={[s.text, s.grow]}>{alertText(a)}</Text>
            <Text style={s.muted}>{timeText(new Date(a.zaman))}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}
