// Places and alerts over the map: the buttons that open the alerts list and the own places, and
// whichever panel is open (a person's places open from their card).
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { translate } from '../Locale/translate';
import type { LatLng, MapController } from '../platform/ports/mapView';
import { RadiusRing } from './RadiusRing';
import { AlertsPanel } from './AlertsPanel';
import { OwnPlaces } from './OwnPlaces';
import { currentPanel, openPanel, panelChanged, type PlacesPanel } from './panel';
import { PersonPlaces } from './PersonPlaces';
import { placeStyles as s } from './styles';


interface PlacesOverlayProps {
  userId: string | null;
  /**
   * The position for a new own place, unless the open panel brings one of its own.
   */
  here: LatLng | null;
  controller: MapController | undefined;
  /** Shows a place being named, with the map still. */
  focus: (at: LatLng) => void;
}

export function PlacesOverlay({ userId, here, controller, focus }: PlacesOverlayProps) {
  // Starts from the panel already set, so one opened before this mounted is shown.
  const [panel, setPanel] = useState<PlacesPanel>(currentPanel);
  useEffect(() => {
    const off = panelChanged.add(setPanel);
    // Stops listening before clearing, so the closing does not set state here; the next mount
    // starts without a panel.
    return () => {
      off();
      openPanel(null);
    };
  }, []);
  // This return stands after the hooks because React needs the same hooks in each render, and
  // userId may come or go.
  if (!userId) return null;
  // Closing goes through openPanel so that the shared panel and this state change together.
  const close = () => openPanel(null);
  // The buttons give way to an open panel. An own panel opened with a position starts straight in
  // the form for a new place there.
  return (
    <>
      <RadiusRing controller={controller} />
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
      {panel?.kind === 'alerts' ? <AlertsPanel userId={userId} onClose={close} /> : null}
      {panel?.kind === 'own' ? <OwnPlaces userId={userId} here={panel.at ?? here} startNew={panel.at !== undefined} focus={focus} onClose={close} /> : null}
      {panel?.kind === 'person' ? <PersonPlaces userId={userId} number={panel.number} onClose={close} /> : null}
    </>
  );
}
