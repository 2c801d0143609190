import rateLimit from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Compression, PMTiles, SharedPromiseCache, TileType, type Header, type RangeResponse, type Source } from 'pmtiles';
import { layers as basemapLayers, namedFlavor } from '@protomaps/basemaps';
import { ApiError } from './errors.ts';

/** Reads byte ranges of a local archive file; one descriptor for the life of the server. */
class LocalFileSource implements Source {
  private readonly handle: Promise<fs.promises.FileHandle>;

  constructor(private readonly file: string) {
    this.handle = fs.promises.open(file, 'r');
  }

  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const handle = await this.handle;
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    // pmtiles expects a standalone ArrayBuffer of exactly the bytes read.
    return { data: buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) as ArrayBuffer };
  }

  async close(): Promise<void> {
    await (await this.handle).close();
  }
}

export const CONTENT_TYPES: Partial<Record<TileType, string>> = {
  [TileType.Mvt]: 'application/vnd.mapbox-vector-tile',
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
  [TileType.Avif]: 'image/avif',
};
const EXTENSIONS: Partial<Record<TileType, string>> = {
  [TileType.Mvt]: 'mvt',
  [TileType.Png]: 'png',
  [TileType.Jpeg]: 'jpg',
  [TileType.Webp]: 'webp',
  [TileType.Avif]: 'avif',
};

// Tiles change only when the operator swaps the archive (and restarts); a day is
// long enough to spare the server, short enough for a new extract to show.
const TILE_CACHE_CONTROL = 'public, max-age=86400';
// The style and TileJSON name the server's own address, which a proxy may change.
const DOCUMENT_CACHE_CONTROL = 'public, max-age=300';

export interface TileArchive {
  header: Header;
  metadata: { vector_layers?: Array<{ id: string }>; attribution?: string; name?: string };
  /** The tile's bytes as stored (gzip when `header.tileCompression` says so), or undefined. */
  tile(z: number, x: number, y: number): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

/** Opens a PMTiles archive and reads its header and metadata, so a broken file fails at start. */
export async function openTileArchive(file: string): Promise<TileArchive> {
  const source = new LocalFileSource(file);
  // Tiles are served as stored: the identity "decompression" keeps gzip tiles gzip
  // (directories still go through the cache's own); the metadata needs the real one.
  const cache = new SharedPromiseCache();
  const archive = new PMTiles(source, cache, async (buf) => buf);
  try {
    const header = await archive.getHeader();
    const metadata = (await new PMTiles(source, cache).getMetadata()) as TileArchive['metadata'];
    return {
      header,
      metadata: metadata ?? {},
      tile: async (z, x, y) => {
        const found = await archive.getZxy(z, x, y);
        return found ? new Uint8Array(found.data) : undefined;
      },
      close: () => source.close(),
    };
  } catch (error) {
    await source.close().catch(() => undefined);
    throw new Error(`cannot read tile archive ${file}: ${(error as Error).message}`);
  }
}

export interface TileRouteOptions {
  /** The PMTiles archive, open while the server is. */
  file: string;
  /** The address the style and TileJSON give for the server; default: the request's own origin. */
  publicUrl: string | undefined;
  /** Tile requests per window per client address; none when undefined (limits off). */
  limit?: { max: number; windowMs: number };
}

const tag = (bytes: Uint8Array): string => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

function notModified(request: FastifyRequest, etag: string): boolean {
  const sent = request.headers['if-none-match'];
  return sent !== undefined && sent.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

const OSM_ATTRIBUTION = '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap contributors</a>';

/** The origin clients should use: the configured public address, else what the request was sent to. */
function origin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return publicUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

interface Encoded {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * A JSON document in the encodings a browser takes, made once per origin it names: the style
 * is some 17 kB of JSON that compresses tenfold, and the first map waits for it.
 */
function encodedDocuments(make: (base: string) => unknown) {
  const made = new Map<string, Encoded>();
  return (base: string): Encoded => {
    let found = made.get(base);
    if (!found) {
      const identity = Buffer.from(JSON.stringify(make(base)));
      found = {
        identity,
        br: brotliCompressSync(identity, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: gzipSync(identity, { level: 9 }),
      };
      // A request's Host header picks the origin: a handful in practice, never without bound.
      if (made.size >= 16) made.clear();
      made.set(base, found);
    }
    return found;
  };
}

function sendEncoded(request: FastifyRequest, reply: FastifyReply, document: Encoded): FastifyReply {
  const accepts = String(request.headers['accept-encoding'] ?? '');
  void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(document.br);
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(document.gzip);
  return reply.send(document.identity);
}

/** Style layers for the archive: the basemap style when its schema fits, else plain fills and lines per layer. */
export function styleLayers(archive: TileArchive): unknown[] {
  const ids = new Set((archive.metadata.vector_layers ?? []).map((l) => l.id));
  // The basemap layers need glyphs and sprites only for their symbol layers; without
  // hosted fonts the offline style has no labels or icons, streets and areas draw.
  if (ids.has('earth') && ids.has('roads')) {
    return basemapLayers('pathwick', namedFlavor('light')).filter((layer) => layer.type !== 'symbol');
  }
  const layers: unknown[] = [{ id: 'background', type: 'background', paint: { 'background-color': '#f2efe9' } }];
  for (const id of ids) {
    layers.push(
      { id: `${id}-fill`, type: 'fill', source: 'pathwick', 'source-layer': id, filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#e0ddd5', 'fill-opacity': 0.6 } },
      { id: `${id}-line`, type: 'line', source: 'pathwick', 'source-layer': id, filter: ['==', ['geometry-type'], 'LineString'], paint: { 'line-color': '#a09a8e', 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.5, 16, 3] } },
    );
  }
  return layers;
}

/** `/tiles/{z}/{x}/{y}.{ext}`, `/tiles/tiles.json` and `/tiles/style.json` for one archive. */
export async function tileRoutes(app: FastifyInstance, { file, publicUrl, limit }: TileRouteOptions): Promise<void> {
  const archive = await openTileArchive(file);
  if (limit) {
    // A map view loads dozens of tiles at a time: a generous limit of its own, per address.
    await app.register(rateLimit, { global: false, cache: 100_000 });
    const byAddress = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: (r) => `t:${r.ip}` });
    app.addHook('onRequest', async (request) => {
      const result = await byAddress(request);
      if (!result.isAllowed && result.isExceeded) throw new ApiError('rate_limited');
    });
  }
  app.addHook('onClose', () => archive.close());
  const { header } = archive;
  const ext = EXTENSIONS[header.tileType] ?? 'bin';
  const contentType = CONTENT_TYPES[header.tileType] ?? 'application/octet-stream';
  const gzipped = header.tileCompression === Compression.Gzip;
  if (header.tileCompression !== Compression.Gzip && header.tileCompression !== Compression.None) {
    throw new Error('tile archive: only gzip or uncompressed tiles can be served');
  }
  const layers = styleLayers(archive);

  // Public map data: any page may draw it.
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('access-control-allow-origin', '*');
  });

  const tileJson = (base: string) => ({
    tilejson: '3.0.0',
    scheme: 'xyz',
    tiles: [`${base}/tiles/{z}/{x}/{y}.${ext}`],
    vector_layers: archive.metadata.vector_layers ?? [],
    // Archives for this style are built from OpenStreetMap, whose licence asks for this credit.
    attribution: archive.metadata.attribution ?? OSM_ATTRIBUTION,
    name: archive.metadata.name,
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
    center: [header.centerLon, header.centerLat, header.centerZoom],
    minzoom: header.minZoom,
    maxzoom: header.maxZoom,
  });

  const tileJsonAt = encodedDocuments(tileJson);
  const styleAt = encodedDocuments((base) => {
    const { tiles, minzoom, maxzoom, bounds, attribution } = tileJson(base);
    return {
      version: 8,
      name: 'Pathwick',
      sources: { pathwick: { type: 'vector', tiles, minzoom, maxzoom, bounds, attribution } },
      layers,
    };
  });

  app.get('/tiles/tiles.json', async (request, reply) => {
    void reply.header('cache-control', DOCUMENT_CACHE_CONTROL);
    return sendEncoded(request, reply, tileJsonAt(origin(request, publicUrl)));
  });

  app.get('/tiles/style.json', async (request, reply) => {
    void reply.header('cache-control', DOCUMENT_CACHE_CONTROL);
    return sendEncoded(request, reply, styleAt(origin(request, publicUrl)));
  });

  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (request, reply: FastifyReply) => {
    const { z: zText, x: xText } = request.params;
    const match = /^(\d{1,9})\.([a-z]+)$/.exec(request.params.y);
    if (!/^\d{1,2}$/.test(zText) || !/^\d{1,9}$/.test(xText) || !match || match[2] !== ext) {
      throw new ApiError('not_found');
    }
    const [z, x, y] = [Number(zText), Number(xText), Number(match[1])];
    // Outside the world's grid, or outside the zooms the archive holds: there is no such tile.
    if (z > 26 || x >= 2 ** z || y >= 2 ** z || z < header.minZoom || z > header.maxZoom) throw new ApiError('not_found');

    void reply.header('cache-control', TILE_CACHE_CONTROL).header('vary', 'accept-encoding');
    const bytes = await archive.tile(z, x, y);
    // A tile the archive leaves out inside its zooms is empty: the map draws nothing there, without an error.
    if (bytes === undefined) return reply.code(204).send();

    const etag = tag(bytes);
    void reply.header('etag', etag);
    if (notModified(request, etag)) return reply.code(304).send();
    void reply.type(contentType);
    const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (!gzipped) return reply.send(Buffer.from(bytes));
    if (acceptsGzip) return reply.header('content-encoding', 'gzip').send(Buffer.from(bytes));
    return reply.send(gunzipSync(bytes));
  });
}
