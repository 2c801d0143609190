// A small vector-tile archive for tests: a few streets, a park, some water and
// the land around the positions the end-to-end phones stand at, cut into
// tiles with geojson-vt and written as a PMTiles v3 file. Layer and property
// names follow the schema the style expects of a published planet build
// ("earth", "water", "landuse", "roads" with "kind"), so the same style draws
// both.
//
//   node --import tsx server/test/tile-archive.ts OUT.pmtiles
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { zxyToTileId } from 'pmtiles';

type Lnglat = [number, number];

/** The places the end-to-end phones stand at, and what is drawn around each. */
export const TEST_PLACES = {
  sultanahmet: { latitude: 41.0082, longitude: 28.9784 },
  taksim: { latitude: 41.0369, longitude: 28.985 },
  kizilay: { latitude: 39.9208, longitude: 32.8541 },
} as const;

export const TEST_ARCHIVE_ZOOMS = { min: 0, max: 15 } as const;

const feature = (geometry: Geometry, properties: Record<string, unknown>): Feature => ({ type: 'Feature', geometry, properties });

/** A cross of streets through a point: two major roads and a grid of minor ones, about 1.5 km each way. */
function streetsAround(lng: number, lat: number, name: string): Feature[] {
  const d = 0.008;
  const line = (coordinates: Lnglat[], kind: string, label: string) =>
    feature({ type: 'LineString', coordinates }, { kind, name: label, kind_detail: kind === 'major_road' ? 'primary' : 'residential' });
  const out = [
    line([[lng - d, lat], [lng + d, lat]], 'major_road', `${name} Avenue`),
    line([[lng, lat - d], [lng, lat + d]], 'major_road', `${name} Boulevard`),
  ];
  for (const step of [-2, -1, 1, 2]) {
    const o = (step * d) / 3;
    out.push(line([[lng - d, lat + o], [lng + d, lat + o]], 'minor_road', `${name} Street ${step}`));
    out.push(line([[lng + o, lat - d], [lng + o, lat + d]], 'minor_road', `${name} Lane ${step}`));
  }
  return out;
}

const box = (w: number, s: number, e: number, n: number): Geometry => ({
  type: 'Polygon',
  coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]],
});

/** The layers, as GeoJSON in WGS84. */
export function testLayers(): Record<string, FeatureCollection> {
  const { sultanahmet: a, taksim: b, kizilay: c } = TEST_PLACES;
  return {
    earth: {
      type: 'FeatureCollection',
      features: [
        feature(box(28.8, 40.9, 29.2, 41.2), { kind: 'earth' }),
        feature(box(32.6, 39.7, 33.1, 40.1), { kind: 'earth' }),
      ],
    },
    water: {
      type: 'FeatureCollection',
      // A strip of sea between the two Istanbul places, where a strait would be.
      features: [feature(box(28.965, 41.018, 29.0, 41.024), { kind: 'water' })],
    },
    landuse: {
      type: 'FeatureCollection',
      features: [feature(box(c.longitude + 0.002, c.latitude + 0.002, c.longitude + 0.005, c.latitude + 0.005), { kind: 'park' })],
    },
    roads: {
      type: 'FeatureCollection',
      features: [
        ...streetsAround(a.longitude, a.latitude, 'Sultanahmet'),
        ...streetsAround(b.longitude, b.latitude, 'Taksim'),
        ...streetsAround(c.longitude, c.latitude, 'Kızılay'),
      ],
    },
  };
}

function tileRange(z: number, w: number, s: number, e: number, n: number) {
  const n2 = 2 ** z;
  const x = (lng: number) => Math.min(n2 - 1, Math.floor(((lng + 180) / 360) * n2));
  const y = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.min(n2 - 1, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n2));
  };
  return { x0: x(w), x1: x(e), y0: y(n), y1: y(s) };
}

// PMTiles v3: little-endian header of 127 bytes, then the root directory,
// the JSON metadata and the tile data; directories are varint columns.
function varints(values: number[]): Buffer {
  const bytes: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    bytes.push(v);
  }
  return Buffer.from(bytes);
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
}

function directory(entries: Entry[]): Buffer {
  let last = 0;
  const ids = entries.map((e) => {
    const delta = e.tileId - last;
    last = e.tileId;
    return delta;
  });
  // Offset 0 means "right after the previous entry"; otherwise offset + 1.
  const offsets = entries.map((e, i) => (i > 0 && e.offset === entries[i - 1]!.offset + entries[i - 1]!.length ? 0 : e.offset + 1));
  return varints([entries.length, ...ids, ...entries.map(() => 1), ...entries.map((e) => e.length), ...offsets]);
}

export interface ArchiveInput {
  /** gzip-compressed MVT bytes by z/x/y. */
  tiles: Array<{ z: number; x: number; y: number; data: Buffer }>;
  metadata: Record<string, unknown>;
  bounds: [number, number, number, number];
  center: [number, number, number];
}

/** Writes a PMTiles v3 archive with one root directory (enough for a few thousand tiles). */
export function pmtilesBytes({ tiles, metadata, bounds, center }: ArchiveInput): Buffer {
  const sorted = tiles.map((t) => ({ ...t, tileId: zxyToTileId(t.z, t.x, t.y) })).sort((p, q) => p.tileId - q.tileId);
  let offset = 0;
  const entries = sorted.map((t) => {
    const entry = { tileId: t.tileId, offset, length: t.data.length };
    offset += t.data.length;
    return entry;
  });
  const root = gzipSync(directory(entries));
  const meta = gzipSync(Buffer.from(JSON.stringify(metadata)));
  const data = Buffer.concat(sorted.map((t) => t.data));
  if (127 + root.length > 16_384) throw new Error('root directory too large for one directory');

  const h = Buffer.alloc(127);
  h.write('PMTiles', 0, 'ascii');
  h.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => h.writeBigUInt64LE(BigInt(v), at);
  const rootOffset = 127;
  const metaOffset = rootOffset + root.length;
  const dataOffset = metaOffset + meta.length;
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metaOffset);
  u64(32, meta.length);
  u64(40, dataOffset + data.length); // no leaf directories
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, data.length);
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  h.writeUInt8(1, 96); // clustered: tile data in tile-id order
  h.writeUInt8(2, 97); // internal compression: gzip
  h.writeUInt8(2, 98); // tile compression: gzip
  h.writeUInt8(1, 99); // MVT
  const zooms = sorted.map((t) => t.z);
  h.writeUInt8(Math.min(...zooms), 100);
  h.writeUInt8(Math.max(...zooms), 101);
  const e7 = (v: number) => Math.round(v * 1e7);
  h.writeInt32LE(e7(bounds[0]), 102);
  h.writeInt32LE(e7(bounds[1]), 106);
  h.writeInt32LE(e7(bounds[2]), 110);
  h.writeInt32LE(e7(bounds[3]), 114);
  h.writeUInt8(center[2], 118);
  h.writeInt32LE(e7(center[0]), 119);
  h.writeInt32LE(e7(center[1]), 123);
  return Buffer.concat([h, root, meta, data]);
}

/** The test archive's bytes: every non-empty tile of the test layers from z0 to z15. */
export function testArchiveBytes(): Buffer {
  const layers = testLayers();
  const indexes = Object.fromEntries(
    Object.entries(layers).map(([name, fc]) => [name, new GeoJSONVT(fc, { maxZoom: TEST_ARCHIVE_ZOOMS.max, indexMaxZoom: 5, buffer: 64 })]),
  );
  const tiles: ArchiveInput['tiles'] = [];
  // Every tile that any layer covers: the two regions' boxes.
  const regions: Array<[number, number, number, number]> = [[28.8, 40.9, 29.2, 41.2], [32.6, 39.7, 33.1, 40.1]];
  for (let z = TEST_ARCHIVE_ZOOMS.min; z <= TEST_ARCHIVE_ZOOMS.max; z++) {
    const seen = new Set<string>();
    for (const [w, s, e, n] of regions) {
      const { x0, x1, y0, y1 } = tileRange(z, w, s, e, n);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const key = `${x}/${y}`;
          if (seen.has(key)) continue;
          seen.add(key);
          const present: Record<string, { features: unknown[] }> = {};
          for (const [name, index] of Object.entries(indexes)) {
            const tile = index.getTile(z, x, y);
            if (tile && tile.features.length > 0) present[name] = tile;
          }
          if (Object.keys(present).length === 0) continue;
          tiles.push({ z, x, y, data: gzipSync(Buffer.from(vtpbf.fromGeojsonVt(present, { version: 2 }))) });
        }
      }
    }
  }
  const vectorLayers = Object.keys(layers).map((id) => ({ id, fields: { kind: 'String', name: 'String' } }));
  return pmtilesBytes({
    tiles,
    metadata: { name: 'pathwick-test', attribution: 'Test data', vector_layers: vectorLayers },
    bounds: [28.8, 39.7, 33.1, 41.2],
    center: [TEST_PLACES.taksim.longitude, TEST_PLACES.taksim.latitude, 14],
  });
}

/** Writes the test archive to `file` (folders made) and returns the path. */
export function writeTestArchive(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, testArchiveBytes());
  return file;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: tile-archive.ts OUT.pmtiles');
    process.exit(2);
  }
  const file = writeTestArchive(out);
  console.log(`${file}: ${fs.statSync(file).size} bytes`);
}
