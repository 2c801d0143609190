// Places and alerts over the map: the banner that says an alert the moment it comes, the buttons
// that open the alerts list and the own places, and whichever panel is open.
import { useEffect, useReducer, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AlertEntry } from '@pathwick/protocol';
import { translate } from '../Locale/translate';
import type { LatLng } from '../platform/ports/mapView';
import { alertText } from './alertText';
import { AlertsFeed } from './alertsFeed';
import { AlertsPanel } from './AlertsPanel';
import { OwnPlaces } from './OwnPlaces';
import { currentPanel, openPanel, panelChanged, type PlacesPanel } from './panel';
import { PersonPlaces } from './PersonPlaces';
import { placeStyles as s } from './styles';
import { subscribeWebPush } from './webPush';

/** How long the banner stays. */
export const BANNER_MS = 8_000;

export function PlacesOverlay({ userId, here }: { userId: string | null; here: LatLng | null }) {
  const [panel, setPanel] = useState<PlacesPanel>(currentPanel);
  const [feed, setFeed] = useState<AlertsFeed | null>(null);
  const [banner, setBanner] = useState<AlertEntry | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = panelChanged.add(setPanel);
    return () => {
      off();
      openPanel(null);
    };
  }, []);
  useEffect(() => {
    if (!userId) return;
    const started = new AlertsFeed(userId);
    started.fresh.add(setBanner);
    started.changed.add(redraw);
    started.start();
    setFeed(started);
    void subscribeWebPush(userId, false);
    return () => started.stop();
  }, [userId]);
  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => setBanner(null), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);
  if (!userId) return null;
  const close = () => openPanel(null);
  return (
    <>
      {panel === null ? (
        <View style={s.buttons}>
          <Pressable accessibilityRole="button" testID="alerts-button" style={s.pill} onPress={() => openPanel({ kind: 'alerts' })}>
            <Text style={s.pillText}>{translate('alerts')}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" testID="places-button" style={s.pill} onPress={() => openPanel({ kind: 'own' })}>
            <Text style={s.pillText}>{translate('places')}</Text>
          </Pressable>
        </View>
      ) : null}
      {panel?.kind === 'alerts' ? <AlertsPanel alerts={feed?.alerts ?? []} onClose={close} /> : null}
      {panel?.kind === 'own' ? <OwnPlaces userId={userId} here={here} onClose={close} /> : null}
      {panel?.kind === 'person' ? <PersonPlaces userId={userId} number={panel.number} onClose={close} /> : null}
      {banner ? (
        <Pressable testID="alert-banner" accessibilityRole="alert" style={s.banner} onPress={() => openPanel({ kind: 'alerts' })}>
          <Text style={s.bannerText}>{alertText(banner)}</Text>
        </Pressable>
      ) : null}
    </>
  );
}
