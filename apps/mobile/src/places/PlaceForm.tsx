/*
 * Edits a name and a radius, and shares the radius with the map through the draft. The name stays
 * local, while a radius change is written to the draft and comes back through draftChanged,
 * whether a button or the ring's handle made it. Nothing is stored here: onSave hands both values
 * to the parent.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { PLACE_LIMITS, type OwnPlaceEntry } from '@pathwick/protocol';
import { translateWith } from '../Locale/relativeTime';
import { translate } from '../Locale/translate';
import type { LatLng } from '../platform/ports/mapView';
import { draftChanged, setDraft } from './draft';
import { placeStyles as s } from './styles';

const STEP = 50;

/** A place's name and radius: the radius in steps of 50 m between the bounds the server keeps. */
interface PlaceFormProps {
  initial: OwnPlaceEntry | null;
  centre: LatLng;
  focus: (at: LatLng) => void;
  onSave: (name: string, radius: number) => void;
  onCancel: () => void;
}

/** The ring on the map shows the radius, and its handle drags it, while the form is open. */
export function PlaceForm({ initial, centre, focus, onSave, onCancel }: PlaceFormProps) {
  const [name, setName] = useState(initial?.name ?? '');
  // The same 100 stands in the draft set below; if the two differed, the form and the ring would
  // open with different radii.
  const [radius, setRadius] = useState(initial?.radius ?? 100);
  // The effect depends on the centre's numbers, not on the object, because the parent makes a new
  // LatLng at each render while a place is edited; depending on that would put a half-changed
  // radius back to its start.
  useEffect(() => {
    setDraft({ centre, radius: initial?.radius ?? 100 });
    focus(centre);
    const off = draftChanged.add((draft) => draft && setRadius(draft.radius));
    return () => {
      // Stops listening, then clears the draft, which takes the ring off the map.
      off();
      setDraft(null);
    };
  }, [centre.latitude, centre.longitude, initial?.radius]);
  const step = (by: number) => {
    // Steps count from the current radius, so 130 goes to 180 if the limits allow it.
    const next = Math.min(PLACE_LIMITS.radiusMax, Math.max(PLACE_LIMITS.radiusMin, radius + by));
    setDraft({ centre, radius: next });
  };
  // A name of spaces alone leaves the save button disabled.
  const trimmed = name.trim();
  return (
    <View testID="place-form" style={{ gap: 8 }}>
      <TextInput
        testID="place-name"
        value={name}
        onChangeText={setName}
        placeholder={translate('placename')}
        maxLength={PLACE_LIMITS.nameLength}
        autoCorrect={false}
        style={s.input}
      />
      <View style={s.row}>
        <Pressable accessibilityRole="button" accessibilityLabel="-" testID="radius-less" style={s.link} onPress={() => step(-STEP)}>
          <Text style={s.linkText}>−</Text>
        </Pressable>
        <Text testID="place-radius" style={[s.text, s.grow, { textAlign: 'center' }]}>
          {translateWith('placeradius', { metres: radius })}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="+" testID="radius-more" style={s.link} onPress={() => step(STEP)}>
          <Text style={s.linkText}>+</Text>
        </Pressable>
      </View>
      <View style={s.row}>
        <Pressable accessibilityRole="button" style={s.link} onPress={onCancel}>
          <Text style={s.linkText}>{translate('cancel')}</Text>
        </Pressable>
        <View style={s.grow} />
        <Pressable accessibilityRole="button" testID="place-save" disabled={trimmed === ''} style={[s.pill, trimmed === '' && { opacity: 0.5 }]} onPress={() => onSave(trimmed, radius)}>
          <Text style={s.pillText}>{translate('placesave')}</Text>
        </Pressable>
      </View>
    </View>
  );
}
