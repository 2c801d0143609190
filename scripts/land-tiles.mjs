// The offline land layer as vector tiles, cut at build time from the Natural
// Earth data in world-atlas: a map then fetches the few tiles it shows
// instead of a whole coastline. Each zoom band draws from the scale made for
// it (1:110m, 1:50m, 1:10m); past the last zoom the map scales the finest
// tiles up. Sea-only tiles are left out: the server answers 404 and the map
// draws nothing there.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import GeoJSONVT from 'geojson-vt';
import { feature, mesh } from 'topojson-client';
import vtpbf from 'vt-pbf';

const require = createRequire(import.meta.url);
/** The packages whose data the tiles are made of, for the web build's licence file. */
export const LAND_SOURCES = ['world-atlas'];
const atlas = (name) => JSON.parse(readFileSync(require.resolve(`world-atlas/${name}.json`), 'utf8'));

/** The folder under the web build, and the layer names the style reads. */
export const LAND_TILE_FOLDER = 'land';
export const LAND_LAYER = 'land';
export const BORDER_LAYER = 'borders';
export const LAND_MAX_ZOOM = 7;

const BANDS = [
  { minZoom: 0, maxZoom: 2, countries: 'countries-110m' },
  { minZoom: 3, maxZoom: 5, countries: 'countries-50m' },
  { minZoom: 6, maxZoom: LAND_MAX_ZOOM, countries: 'countries-10m', land: 'land-10m' },
];

const collection = (geometry) => ({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry, properties: {} }] });

const asCollection = (value) => (value.type === 'FeatureCollection' ? value : { type: 'FeatureCollection', features: [value] });

function bandLayers(band) {
  const countries = atlas(band.countries);
  const landTopology = band.land ? atlas(band.land) : countries;
  return {
    [LAND_LAYER]: asCollection(feature(landTopology, landTopology.objects.land)),
    [BORDER_LAYER]: collection(mesh(countries, countries.objects.countries, (a, b) => a !== b)),
  };
}

/** Every non-empty tile of one band: `{ z, x, y, data }` with MVT bytes. */
function* bandTiles(band) {
  const indexes = Object.entries(bandLayers(band)).map(([name, data]) => [
    name,
    // Indexed down to the band's last zoom, so every tile with features is listed.
    new GeoJSONVT(data, { maxZoom: band.maxZoom, indexMaxZoom: band.maxZoom, indexMaxPoints: 0 }),
  ]);
  const keys = new Map();
  for (const [, index] of indexes) {
    for (const tile of Object.values(index.tiles)) {
      if (tile.z >= band.minZoom && tile.z <= band.maxZoom) keys.set(`${tile.z}/${tile.x}/${tile.y}`, tile);
    }
  }
  for (const { z, x, y } of keys.values()) {
    const layers = {};
    for (const [name, index] of indexes) {
      const tile = index.getTile(z, x, y);
      if (tile && tile.features.length > 0) layers[name] = tile;
    }
    if (Object.keys(layers).length > 0) yield { z, x, y, data: Buffer.from(vtpbf.fromGeojsonVt(layers, { version: 2 })) };
  }
}

/** Writes `<folder>/land/{z}/{x}/{y}.mvt`; returns the tile count and bytes. */
export function writeLandTiles(folder) {
  const totals = { tiles: 0, bytes: 0 };
  for (const band of BANDS) {
    for (const { z, x, y, data } of bandTiles(band)) {
      const dir = path.join(folder, LAND_TILE_FOLDER, String(z), String(x));
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${y}.mvt`), data);
      totals.tiles++;
      totals.bytes += data.length;
    }
  }
  return totals;
}
