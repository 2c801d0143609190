/*
 * Shows a user's places and switches between that list and a form for naming or changing one. The
 * places are read when the panel opens, and saving, removing and stopping a watcher read them
 * again afterwards instead of patching the list in place. One state value decides which of the two
 * views is drawn: null for the list, 'new' or an entry for the form.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { PLACE_LIMITS, type OwnPlaceEntry } from '@pathwick/protocol';
import { translateWith } from '../Locale/relativeTime';
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { LatLng } from '../platform/ports/mapView';
import { ownPlaces, putPlace, removePlace, stopTelling, type PlaceRefusal } from './api';
import { PlaceForm } from './PlaceForm';
import { Sheet } from './Sheet';
import { placeStyles as s } from './styles';

/**
 * The own places: each with its radius and who is told about it (each of whom the owner can stop
 * telling), renamed or removed here; "Add a place here" names a new one where the map is.
 */
interface OwnPlacesProps {
  userId: string;
  here: LatLng | null;
  startNew?: boolean;
  focus: (at: LatLng) => void;
  onClose: () => void;
}

export function OwnPlaces({ userId, here, startNew = false, focus, onClose }: OwnPlacesProps) {
  // undefined until the first answer, null when the read gave no list, an empty array when there
  // are no places; only the last shows the empty text.
  const [places, setPlaces] = useState<OwnPlaceEntry[] | null | undefined>(undefined);
  // startNew counts only at mount, and only with a position to put the place at.
  const [editing, setEditing] = useState<OwnPlaceEntry | 'new' | null>(startNew && here ? 'new' : null);
  const [problem, setProblem] = useState<PlaceRefusal | 'placesfailed' | null>(null);
  const reload = useCallback(() => {
    ownPlaces(userId).then((found) => {
      setPlaces(found);
      setProblem(found ? null : 'placesfailed');
    }, logError);
  }, [userId]);
  // reload changes with userId, so another user's places are read at once.
  useEffect(reload, [reload]);

  // A changed place keeps its own centre and a new one takes here. Changing the radius alone is
  // one putPlace under the same name; renaming Home to Work puts Work, then removes Home.
  const save = async (name: string, radius: number): Promise<void> => {
    const old = editing === 'new' ? null : editing;
    const at = old ? new LatLng(Number(old.enlem), Number(old.boylam)) : here;
    if (!at) return;
    // putPlace answers with a refusal, or with something falsy once the place is kept.
    const refused = await putPlace(userId, name, at.latitude, at.longitude, radius);
    // A new name is a new place: the old one goes once the new one is kept.
    if (!refused && old && old.name !== name) await removePlace(userId, old.name);
    setProblem(refused);
    // A refused save leaves the form open with what was typed.
    if (!refused) setEditing(null);
    reload();
  };
  // Both answers, true and false, lead to a fresh read, so the list shows what is kept and not
  // what was asked for; a rejected promise is only logged.
  const act = (work: Promise<boolean>): void => void work.then(reload, logError);

  return (
    <Sheet testID="own-places" title={translate('placesmine')} onClose={onClose}>
      {problem ? <Text testID="place-problem" style={s.problem}>{translate(problem)}</Text> : null}
      {editing ? (
        <PlaceForm initial={editing === 'new' ? null : editing} centre={editing === 'new' ? here! : new LatLng(Number(editing.enlem), Number(editing.boylam))} focus={focus} onSave={(name, radius) => void save(name, radius)} onCancel={() => setEditing(null)} />
      ) : (
        <>
          <ScrollView>
            {places?.length === 0 ? <Text style={s.muted}>{translate('noplaces')}</Text> : null}
            {places?.map((p) => (
              <View key={p.name} testID={`own-place-${p.name}`} style={{ paddingVertical: 4 }}>
                <View style={s.row}>
                  <Text style={[s.text, s.grow]}>{`${p.name} · ${translateWith('placeradius', { metres: p.radius })}`}</Text>
                  <Pressable accessibilityRole="button" style={s.link} onPress={() => setEditing(p)}>
                    <Text style={s.linkText}>{translate('placerename')}</Text>
                  </Pressable>
                  <Pressable accessibilityRole="button" testID={`remove-place-${p.name}`} style={s.link} onPress={() => act(removePlace(userId, p.name))}>
                    <Text style={s.danger}>{translate('placeremove')}</Text>
                  </Pressable>
                </View>
                <Text style={s.muted}>{p.watchers.length ? translateWith('placetold', { numbers: p.watchers.join(', ') }) : translate('placenobodytold')}</Text>
                {p.watchers.map((w) => (
                  <Pressable key={w} accessibilityRole="button" style={s.link} onPress={() => act(stopTelling(userId, w, p.name))}>
                    <Text style={s.linkText}>{translateWith('placestop', { number: w })}</Text>
                  </Pressable>
                ))}
              </View>
            ))}
          </ScrollView>
          {here && (places?.length ?? 0) < PLACE_LIMITS.perPerson ? (
            <Pressable accessibilityRole="button" testID="add-place-here" style={s.pill} onPress={() => setEditing('new')}>
              <Text style={s.pillText}>{translate('addplacehere')}</Text>
            </Pressable>
          ) : null}
        </>
      )}
    </Sheet>
  );
}
