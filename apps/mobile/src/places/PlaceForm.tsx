import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { PLACE_LIMITS, type OwnPlaceEntry } from '@pathwick/protocol';
import { translateWith } from '../Locale/relativeTime';
import { translate } from '../Locale/translate';
import { placeStyles as s } from './styles';

const STEP = 50;

/** A place's name and radius: the radius in steps of 50 m between the bounds the server keeps. */
export function PlaceForm({ initial, onSave, onCancel }: { initial: OwnPlaceEntry | null; onSave: (name: string, radius: number) => void; onCancel: () => void }) {
  const [name, setName] = useState(initial?.name ?? '');
  const [radius, setRadius] = useState(initial?.radius ?? 100);
  const step = (by: number) => setRadius((r) => Math.min(PLACE_LIMITS.radiusMax, Math.max(PLACE_LIMITS.radiusMin, r + by)));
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
