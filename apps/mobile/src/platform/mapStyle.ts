// Which street style the map views draw, shared by the phone and the web
// adapters: the first candidate (config.ts, `mapStyleCandidates`) whose style
// document can be had, with the offline land layer put beneath its own layers
// so that land still shows where its tiles do not load. Until a style is had,
// and when none is, the map draws the offline land layer alone.
import { PLACES_ATTRIBUTION } from '../config';

/** A MapLibre style document, as far as this module reads it. */
export interface StyleDocument {
  version: 8;
  sources: Record<string, unknown>;
  layers: Array<{ id: string; type: string; [key: string]: unknown }>;
  [key: string]: unknown;
}

export const SEA = '#aad3df';
export const LAND = '#f2efe9';
export const BORDER = '#9e9cab';
export const LAND_SOURCE = 'pathwick-land';
export const BORDER_SOURCE = 'pathwick-borders';
/** Credit of the offline land layer, and of the place names the cards show. */
export const BASE_ATTRIBUTION = `Natural Earth · ${PLACES_ATTRIBUTION}`;

const STYLE_TIMEOUT_MS = 5_000;

export interface BaseData {
  land: GeoJSON.GeoJSON;
  borders: GeoJSON.GeoJSON | null;
}

/**
 * The land layer as vector tiles at `tiles` (a `{z}/{x}/{y}` template), with the
 * layers "land" and "borders" up to zoom `maxzoom`, beyond which the map scales
 * the finest tiles up: a map fetches only the few tiles it shows.
 */
export interface TiledBase {
  tiles: string;
  maxzoom: number;
}

/** The offline land layer: bundled shapes (the phone), or tiles from the server (the page). */
export type Base = BaseData | TiledBase;

const isTiled = (base: Base): base is TiledBase => 'tiles' in base;

const baseSources = (base: Base): Record<string, unknown> => {
  if (isTiled(base)) {
    return { [LAND_SOURCE]: { type: 'vector', tiles: [base.tiles], maxzoom: base.maxzoom, attribution: BASE_ATTRIBUTION } };
  }
  const { land, borders } = base;
  return {
    [LAND_SOURCE]: { type: 'geojson', data: land, attribution: BASE_ATTRIBUTION },
    ...(borders ? { [BORDER_SOURCE]: { type: 'geojson', data: borders } } : {}),
  };
};

const baseLayers = (base: Base): StyleDocument['layers'] => {
  const tiled = isTiled(base);
  const inLayer = (layer: string) => (tiled ? { 'source-layer': layer } : {});
  return [
    { id: 'pathwick-land', type: 'fill', source: LAND_SOURCE, ...inLayer('land'), paint: { 'fill-color': LAND } },
    ...(tiled || base.borders
      ? [
          {
            id: 'pathwick-borders',
            type: 'line',
            source: tiled ? LAND_SOURCE : BORDER_SOURCE,
            ...inLayer('borders'),
            paint: { 'line-color': BORDER, 'line-width': 1, 'line-dasharray': [3, 2] },
          },
        ]
      : []),
  ];
};

/** The map without any street tiles: sea, land and borders. */
export const offlineStyle = (base: Base): StyleDocument => ({
  version: 8,
  sources: baseSources(base),
  layers: [{ id: 'pathwick-sea', type: 'background', paint: { 'background-color': SEA } }, ...baseLayers(base)],
});

/**
 * The street style with the land layer above its backgrounds and below everything else, so
 * that where its tiles are missing (offline, outside the archive) land is drawn, not sea.
 */
export function withBaseBeneath(style: StyleDocument, base: Base): StyleDocument {
  const layers = style.layers.filter((layer) => !layer.id.startsWith('pathwick-'));
  const firstDrawn = layers.findIndex((layer) => layer.type !== 'background');
  const at = firstDrawn === -1 ? layers.length : firstDrawn;
  return {
    ...style,
    sources: { ...style.sources, ...baseSources(base) },
    layers: [...layers.slice(0, at), ...baseLayers(base), ...layers.slice(at)],
  };
}

const isStyleDocument = (value: unknown): value is StyleDocument => {
  const style = value as Partial<StyleDocument> | null;
  return (
    !!style &&
    style.version === 8 &&
    typeof style.sources === 'object' &&
    style.sources !== null &&
    Array.isArray(style.layers)
  );
};

/** The style document at `url`, or null when it cannot be had (not there, not a style, unreachable). */
export async function fetchStyle(url: string, timeoutMs = STYLE_TIMEOUT_MS): Promise<StyleDocument | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { headers: { accept: 'application/json' }, signal: controller.signal });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    return isStyleDocument(body) ? body : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The first of `candidates` whose style can be had, with the URL it came from; null when none. */
export async function firstStyle(candidates: readonly string[]): Promise<{ url: string; style: StyleDocument } | null> {
  for (const url of candidates) {
    const style = await fetchStyle(url);
    if (style) return { url, style };
  }
  return null;
}

const found = new Map<string, Promise<{ url: string; style: StyleDocument } | null>>();

/**
 * `firstStyle`, asked once per run for the same candidates: every visit of the map tab reuses
 * the answer. A run that found none asks again on the next map, as the network may be back.
 */
export function streetStyle(candidates: readonly string[]): Promise<{ url: string; style: StyleDocument } | null> {
  const key = candidates.join('\n');
  let answer = found.get(key);
  if (!answer) {
    answer = firstStyle(candidates);
    found.set(key, answer);
    void answer.then((result) => {
      if (!result) found.delete(key);
    });
  }
  return answer;
}
