// The ring of the place being named, over the map at its centre, as large as its radius at the
// map's zoom; the handle on its edge drags the radius.
import { useEffect, useRef, useState } from 'react';
import { PanResponder, View } from 'react-native';
import { PLACE_LIMITS } from '@pathwick/protocol';
import { LatLng, type MapController } from '../platform/ports/mapView';
import { colours } from '../shell/theme';
import { currentDraft, draftChanged, mapMoved, setDraft, type Draft } from './draft';

/**
 * Length of one degree of longitude at the equator; drawn scales it by the cosine of the latitude.
 */
const METRES_PER_DEGREE = 111_320;
const HANDLE = 28;
/** A dragged radius is kept to whole tens of metres. */
const ROUND_M = 10;

interface Drawn {
  x: number;
  y: number;
  r: number;
}

/**
 * Measures the radius on screen by projecting the centre and a point that many metres east of it.
 * At latitude 60 the cosine is 0.5, so a degree is 55,660 m and 100 m is about 0.0018 degrees. The
 * distance uses both axes, so it also holds on a turned map.
 */
async function drawn(controller: MapController, draft: Draft): Promise<Drawn> {
  const { latitude, longitude } = draft.centre;
  const east = new LatLng(latitude, longitude + draft.radius / (METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180)));
  const [centre, edge] = await Promise.all([controller.getScreenCoordinate(draft.centre), controller.getScreenCoordinate(east)]);
  return { x: centre.x, y: centre.y, r: Math.hypot(edge.x - centre.x, edge.y - centre.y) };
}

export function RadiusRing({ controller }: { controller: MapController | undefined }) {
  const [ring, setRing] = useState<Drawn | null>(null);
  const drag = useRef({ startPx: 0, metresPerPx: 1 });
  useEffect(() => {
    if (!controller) return undefined;
    let live = true;
    // Reads the current draft at each call, so the effect need not depend on it; a failed
    // projection hides the ring.
    const redraw = (): void => {
      const draft = currentDraft();
      if (!draft) return setRing(null);
      void drawn(controller, draft).then((d) => live && setRing(d), () => live && setRing(null));
    };
    redraw();
    const offDraft = draftChanged.add(redraw);
    const offMoved = mapMoved.add(redraw);
    return () => {
      live = false;
      offDraft();
      offMoved();
    };
  }, [controller]);
  // The first responder is kept for the life of the component, so its handlers would see only the
  // first render's ring; they read ringRef and currentDraft instead.
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        const draft = currentDraft();
        const px = ringRef.current?.r ?? 0;
        // The scale is fixed when the drag starts: 200 m drawn at 80 px gives 2.5 m per px. A ring
        // of no size is left out, as it would divide by zero.
        if (draft && px > 0) drag.current = { startPx: px, metresPerPx: draft.radius / px };
      },
      onPanResponderMove: (_event, gesture) => {
        const draft = currentDraft();
        if (!draft) return;
        // From that start, a move of 21 px to the right gives 101 × 2.5 = 252.5 m, rounded to 250;
        // vertical movement does not count.
        const metres = Math.round(((drag.current.startPx + gesture.dx) * drag.current.metresPerPx) / ROUND_M) * ROUND_M;
        setDraft({ ...draft, radius: Math.min(PLACE_LIMITS.radiusMax, Math.max(PLACE_LIMITS.radiusMin, metres)) });
      },
    }),
  ).current;
  const ringRef = useRef<Drawn | null>(null);
  ringRef.current = ring;
  if (!ring) return null;
  // The ring lets touches through to the map; only the handle, centred on its right edge, takes
  // them.
  return (
    <>
      <View
        testID="place-ring"
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: ring.x - ring.r,
          top: ring.y - ring.r,
          width: 2 * ring.r,
          height: 2 * ring.r,
          borderRadius: ring.r,
          borderWidth: 2,
          borderColor: colours.brand,
          backgroundColor: 'rgba(70, 98, 244, 0.15)',
        }}
      />
      <View
        testID="place-ring-handle"
        {...responder.panHandlers}
        style={{
          position: 'absolute',
          left: ring.x + ring.r - HANDLE / 2,
          top: ring.y - HANDLE / 2,
          width: HANDLE,
          height: HANDLE,
          borderRadius: HANDLE / 2,
          backgroundColor: colours.brand,
          borderWidth: 3,
          borderColor: colours.white,
        }}
      />
    </>
  );
}
