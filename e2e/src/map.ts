// What the web map drew, read from maplibre-gl itself: the map view hangs its
// map on its container (`pathwickMap`), so a test can ask it for the rendered
// features instead of guessing from pixels.
import type { Page } from 'playwright-core';
import { waitUntil } from './poll.ts';

export interface MapReading {
  /** The map's first style and its sources have loaded. */
  loaded: boolean;
  center: { latitude: number; longitude: number };
  /** Names of the street features drawn from the server's tiles (source layer "roads"). */
  streets: string[];
  /** Features of the offline land layer under the centre of the view. */
  landAtCentre: number;
  /** The map's credits as shown. */
  attribution: string;
}

export function readMap(page: Page): Promise<MapReading | null> {
  return page.evaluate(() => {
    const element = document.querySelector('.maplibregl-map') as (HTMLElement & { pathwickMap?: unknown }) | null;
    type Feature = { sourceLayer?: string; properties: Record<string, unknown> };
    const map = element?.pathwickMap as
      | {
          loaded(): boolean;
          isStyleLoaded(): boolean;
          getCenter(): { lat: number; lng: number };
          getCanvas(): HTMLCanvasElement;
          getLayer(id: string): unknown;
          queryRenderedFeatures(geometry?: unknown, options?: { layers?: string[] }): Feature[];
        }
      | undefined;
    if (!element || !map) return null;
    const center = map.getCenter();
    const canvas = map.getCanvas();
    const middle = [canvas.clientWidth / 2, canvas.clientHeight / 2];
    const styled = map.isStyleLoaded();
    const streets = styled
      ? map
          .queryRenderedFeatures()
          .filter((feature) => feature.sourceLayer === 'roads')
          .map((feature) => String(feature.properties.name ?? ''))
      : [];
    const landAtCentre =
      styled && map.getLayer('pathwick-land') ? map.queryRenderedFeatures(middle, { layers: ['pathwick-land'] }).length : 0;
    return {
      loaded: map.loaded(),
      center: { latitude: center.lat, longitude: center.lng },
      streets: [...new Set(streets)].sort(),
      landAtCentre,
      attribution: element.querySelector('.maplibregl-ctrl-attrib-inner')?.textContent ?? '',
    };
  });
}

/**
 * Waits until the camera has come to rest: maplibre moves no more (no easing, no inertia after a
 * drag) and the centre read twice in a row is the same. Positions read on screen before that are
 * a frame of an animation, which a busy machine stretches.
 */
export async function waitMapAtRest(page: Page, timeoutMs = 15_000): Promise<void> {
  let last = '';
  await waitUntil('the map to come to rest', async () => {
    const now = await page.evaluate(() => {
      const element = document.querySelector('.maplibregl-map') as (HTMLElement & { pathwickMap?: unknown }) | null;
      const map = element?.pathwickMap as { isMoving(): boolean; getCenter(): { lat: number; lng: number }; getZoom(): number } | undefined;
      if (!map || map.isMoving()) return null;
      const { lat, lng } = map.getCenter();
      return `${lat} ${lng} ${map.getZoom()}`;
    });
    const still = now !== null && now === last;
    last = now ?? '';
    return still;
  }, timeoutMs);
}
