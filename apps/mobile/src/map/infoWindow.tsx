// An info-window overlay: keeps one card above a map coordinate, moving it
// with the camera. It needs the map's controller to turn the coordinate
// into a screen point; without one it never shows a card.
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';
import type { LatLng, MapController, ScreenPoint } from '../platform/ports/mapView';
import { Listeners } from '../listeners';

/** The card's lower edge stands this far above the anchored point. */
export const INFO_WINDOW_OFFSET = 45;

interface Shown {
  card: ReactNode;
  position: LatLng;
  point: ScreenPoint;
}

export class InfoWindowController {
  private controller: MapController | null = null;
  private wanted: { card: ReactNode; position: LatLng } | null = null;
  private shown: Shown | null = null;
  // Each show, move or hide outdates the screen points still being computed.
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Listeners();

  /** Hands over the map's controller (when the map is created). */
  set mapController(controller: MapController) {
    this.controller = controller;
  }

  get hasMapController(): boolean {
    return this.controller !== null;
  }

  /** The card on screen, its coordinate and its point; null while hidden. */
  get current(): Readonly<Shown> | null {
    return this.shown;
  }

  /** Shows `card` above `position`, replacing the card held before. */
  show(card: ReactNode, position: LatLng): Promise<void> {
    if (this.disposed || !this.controller) return Promise.resolve();
    this.wanted = { card, position };
    return this.place();
  }

  /** Replaces the card held (and its coordinate, when given); nothing while hidden. */
  update(card: ReactNode, position?: LatLng): Promise<void> {
    if (!this.wanted) return Promise.resolve();
    return this.show(card, position ?? this.wanted.position);
  }

  /** Moves the shown card along with the camera. */
  onCameraMove(): Promise<void> {
    if (!this.wanted) return Promise.resolve();
    return this.place();
  }

  hide(): void {
    this.generation++;
    this.wanted = null;
    if (this.shown) {
      this.shown = null;
      this.notify();
    }
  }

  dispose(): void {
    this.hide();
    this.disposed = true;
    this.controller = null;
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  private async place(): Promise<void> {
    const controller = this.controller;
    const wanted = this.wanted;
    if (!controller || !wanted) return;
    const generation = ++this.generation;
    let point: ScreenPoint;
    try {
      point = await controller.getScreenCoordinate(wanted.position);
    } catch {
      return; // the map went away; the next camera move tries again
    }
    if (generation !== this.generation || this.disposed) return;
    this.shown = { ...wanted, point };
    this.notify();
  }

  private notify(): void {
    this.listeners.emit();
  }
}

/** The parts of the map a card must leave free: the zoom buttons on the right, the credits and buttons at the bottom. */
export const CARD_KEEP_CLEAR = { edge: 8, right: 56, bottom: 44 } as const;

/**
 * Where a card of `size` goes: centred above `point`, then pushed inside
 * `area` so that no edge is cut off and the map's controls stay free. A card
 * taller than the room left keeps its top edge on screen. Null while the point
 * is off the map: pushed inside, the card would stand over a place it does not name.
 */
export function placeCard(
  point: ScreenPoint,
  size: { width: number; height: number },
  area: { width: number; height: number },
): { left: number; top: number } | null {
  if (point.x < 0 || point.y < 0 || point.x > area.width || point.y > area.height) return null;
  const { edge, right, bottom } = CARD_KEEP_CLEAR;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    left: clamp(point.x - size.width / 2, edge, area.width - right - size.width),
    top: clamp(point.y - INFO_WINDOW_OFFSET - size.height, edge, area.height - bottom - size.height),
  };
}

/**
 * Draws the controller's card, `width` wide and as tall as it is, above its
 * point and inside the map `area`.
 */
export function InfoWindowOverlay(props: { controller: InfoWindowController; width: number; area: { width: number; height: number } }) {
  const { controller, width, area } = props;
  const shown = useSyncExternalStore(controller.subscribe, () => controller.current);
  const [height, setHeight] = useState(0);
  const place = shown && placeCard(shown.point, { width, height }, area);
  if (!place) return null;
  const { left, top } = place;
  return (
    <View
      pointerEvents="box-none"
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      style={{ position: 'absolute', width, left, top }}
    >
      {shown.card}
    </View>
  );
}
