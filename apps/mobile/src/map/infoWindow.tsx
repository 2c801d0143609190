// An info-window overlay: keeps one card above a map coordinate, moving it
// with the camera. It needs the map's controller to turn the coordinate
// into a screen point; without one it never shows a card.
import { useSyncExternalStore, type ReactNode } from 'react';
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

/** Draws the controller's card, `width` × `height`, centred above its point. */
export function InfoWindowOverlay(props: { controller: InfoWindowController; width: number; height: number }) {
  const { controller, width, height } = props;
  const shown = useSyncExternalStore(controller.subscribe, () => controller.current);
  if (!shown) return null;
  return (
    <View
      pointerEvents="box-none"
      style={{
        position: 'absolute',
        width,
        height,
        left: shown.point.x - width / 2,
        top: shown.point.y - INFO_WINDOW_OFFSET - height,
      }}
    >
      {shown.card}
    </View>
  );
}
