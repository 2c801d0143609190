// Which street style the map views draw, shared by the phone and the web
// adapters: the first candidate (config.ts, `mapStyleCandidates`) whose style
// document can be had, with the offline land layer put beneath its own layers
// so that land still shows where its tiles do not load. Until a style is had,
// and when none is, the map draws the offline land layer alone.
import { PLACES_ATTRIBUTION, PUBLIC_MAP_STYLE } from '../config';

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

export const LAND_PAINT = { 'fill-color': LAND };
export const BORDER_PAINT = { 'line-color': BORDER, 'line-width': 1, 'line-dasharray': [3, 2] };

/** What OpenStreetMap's licence (ODbL) asks every map drawn from its data to show. */
export const OSM_CREDIT = '© OpenStreetMap contributors';

const plainText = (html: string): string => html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();

/**
 * Every credit the shown style owes, as plain texts: each source's own (the land layer's, the
 * street tiles'), and the OpenStreetMap credit where the style shows OSM data without saying so
 * itself: the public style, whose tiles say it only as "Data from OpenStreetMap", and the server's
 * style when its tiles carry no credit.
 */
export function styleCredits(style: StyleDocument, url?: string): string[] {
  const sources = Object.values(style.sources) as Array<{ type?: string; attribution?: unknown }>;
  const credits = sources.flatMap((source) => (typeof source.attribution === 'string' ? [plainText(source.attribution)] : []));
  if (url === PUBLIC_MAP_STYLE.url) credits.push(PUBLIC_MAP_STYLE.attribution);
  return [...new Set([...owedCredits(style, url), ...credits].filter(Boolean))];
}

/** The credits of `styleCredits` that no source of the style names itself. */
export function owedCredits(style: StyleDocument, url?: string): string[] {
  const sources = Object.values(style.sources) as Array<{ type?: string; attribution?: unknown }>;
  const named = sources.some((source) => typeof source.attribution === 'string' && plainText(source.attribution).includes(OSM_CREDIT));
  // The server's own style is drawn from an OSM-built archive (an older server names no credit).
  const serverStyle = url?.endsWith('/tiles/style.json') ?? false;
  const uncredited = serverStyle && sources.some((source) => source.type === 'vector' && typeof source.attribution !== 'string');
  return !named && (url === PUBLIC_MAP_STYLE.url || uncredited) ? [OSM_CREDIT] : [];
}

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
    { id: 'pathwick-land', type: 'fill', source: LAND_SOURCE, ...inLayer('land'), paint: LAND_PAINT },
    ...(tiled || base.borders
      ? [
          {
            id: 'pathwick-borders',
            type: 'line',
            source: tiled ? LAND_SOURCE : BORDER_SOURCE,
            ...inLayer('borders'),
            paint: BORDER_PAINT,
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

/** A source that draws nothing and only carries the land's credit, where the land's own source cannot. */
export const CREDIT_SOURCE = 'pathwick-credit';

/**
 * The style a phone map is handed while the land comes as a source of its own: the street style
 * (or the sea alone), with no land in it, so that the document stays a few kilobytes. The credit
 * source and its empty layer keep "Natural Earth" among the map's credits.
 */
export function styleWithoutBase(street: StyleDocument | null): StyleDocument {
  const style: StyleDocument = street ?? {
    version: 8,
    sources: {},
    layers: [{ id: 'pathwick-sea', type: 'background', paint: { 'background-color': SEA } }],
  };
  const layers = style.layers.filter((layer) => !layer.id.startsWith('pathwick-') || layer.id === 'pathwick-sea');
  return {
    ...style,
    sources: {
      ...style.sources,
      [CREDIT_SOURCE]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, attribution: BASE_ATTRIBUTION },
    },
    layers: [...layers, { id: CREDIT_SOURCE, type: 'fill', source: CREDIT_SOURCE, paint: { 'fill-opacity': 0 } }],
  };
}

/** The layer the land goes beneath: the style's first that is not a background (none: on top). */
export function baseBeneath(style: StyleDocument | null): string | undefined {
  return style?.layers.find((layer) => layer.type !== 'background' && !layer.id.startsWith('pathwick-'))?.id;
}
