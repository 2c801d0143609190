/*
 * Lists alerts by following the running shell's feed when there is one, and by a single request
 * when there is none. Feed changes and feed starts or stops both lead back to the same state,
 * which the rows are drawn from.
 */
import { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { AlertEntry } from '@pathwick/protocol';
import { logError } from '../log';
import { translate } from '../Locale/translate';
import { timeText } from '../map/timeText';
import { alertText } from './alertText';
import { activeFeed, feedStarted } from './AlertsBanner';
import { alertList } from './api';
import { Sheet } from './Sheet';
import { placeStyles as s } from './styles';

/** The alerts of the last 7 days, newest first: the shell's feed's, or else read once. */
export function AlertsPanel({ userId, onClose }: { userId: string; onClose: () => void }) {
  // Taking the running feed's alerts at once keeps the empty text from flashing before the effect
  // runs.
  const [alerts, setAlerts] = useState<readonly AlertEntry[]>(() => activeFeed()?.alerts ?? []);
  useEffect(() => {
    let live = true;
    let off = (): void => {};
    // Runs at mount and again at each feed start or stop; the earlier subscription is dropped
    // first, so one feed at a time is followed.
    const follow = (): void => {
      off();
      const feed = activeFeed();
      if (feed) {
        setAlerts(feed.alerts);
        off = feed.changed.add(() => live && setAlerts(feed.alerts));
      } else alertList(userId).then((list) => live && list && setAlerts(list), logError);
    };
    follow();
    const offStarted = feedStarted.add(follow);
    return () => {
      // An answer that comes after closing is then ignored.
      live = false;
      off();
      offStarted();
    };
  }, [userId]);
  return (
    <Sheet testID="alerts-panel" title={translate('alerts')} onClose={onClose}>
      <ScrollView>
        {alerts.length === 0 ? <Text style={s.muted}>{translate('noalerts')}</Text> : null}
        {alerts.map((a) => (
          <View key={`${a.zaman}${a.person}${a.place}${a.event}`} testID="alert-row" style={s.row}>
            <Text style={[s.text, s.grow]}>{alertText(a)}</Text>
            <Text style={s.muted}>{timeText(new Date(a.zaman))}</Text>
          </View>
        ))}
      </ScrollView>
    </Sheet>
  );
}
