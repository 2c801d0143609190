import { useEffect, useState } from 'react';
import { ScrollView, Switch, Text, View } from 'react-native';
import type { FollowedPlaceEntry } from '@pathwick/protocol';
import { translateWith } from '../Locale/relativeTime';
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { colours } from '../shell/theme';
import { placesOf, setAlert } from './api';
import { Sheet } from './Sheet';
import { placeStyles as s } from './styles';
import { subscribeWebPush } from './webPush';

/** A person's places, each with a switch: told when they arrive or leave, or not. */
export function PersonPlaces({ userId, number, onClose }: { userId: string; number: string; onClose: () => void }) {
  const [places, setPlaces] = useState<FollowedPlaceEntry[] | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    placesOf(userId, number).then((found) => live && setPlaces(found), logError);
    return () => {
      live = false;
    };
  }, [userId, number]);
  const toggle = (name: string, on: boolean): void => {
    const set = (value: boolean) => setPlaces((list) => list?.map((p) => (p.name === name ? { ...p, alert: value } : p)));
    set(on);
    // The switch is a gesture: a browser may ask now whether it may show alerts with its tab closed.
    if (on) void subscribeWebPush(userId, true);
    // A switch that did not reach the server goes back to where it was.
    setAlert(userId, number, name, on).then((ok) => ok || set(!on), logError);
  };
  return (
    <Sheet testID="person-places" title={translate('places')} onClose={onClose}>
      {places === null ? <Text style={s.problem}>{translate('placesfailed')}</Text> : null}
      {places?.length === 0 ? <Text style={s.muted}>{translateWith('personnoplaces', { person: number })}</Text> : null}
      {places?.length ? <Text style={s.muted}>{translateWith('placestellme', { person: number })}</Text> : null}
      <ScrollView>
        {places?.map((p) => (
          <View key={p.name} style={s.row}>
            <Text style={[s.text, s.grow]}>{p.name}</Text>
            <Switch
              testID={`place-switch-${p.name}`}
              accessibilityLabel={p.name}
              value={p.alert === true}
              trackColor={{ true: colours.brand, false: colours.divider }}
              onValueChange={(on) => toggle(p.name, on)}
            />
          </View>
        ))}
      </ScrollView>
    </Sheet>
  );
}
