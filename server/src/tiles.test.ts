/*
 * Drives the tile, style and TileJSON routes with in-process requests against servers built over a
 * small PMTiles archive. The archive is written once to a temporary directory that the tests share
 * and that is removed at the end. Servers come from a common helper that defaults to this archive
 * with rate limiting off, and they are closed after the test that made them. Tile addresses are
 * computed from positions on the map, and tile contents are judged by decoding the vector tile
 * rather than by comparing bytes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, afterEach, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { buildApp, type AppOptions } from './app.ts';
import { TEST_ARCHIVE_ZOOMS, TEST_PLACES, pmtilesBytes, writeTestArchive } from '../test/tile-archive.ts';

/**
 * Both are assigned in the before hook, so only code that runs inside a test or hook may read
 * them; at load time they are still undefined.
 */
let dir: string;
let archive: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-tiles-'));
  archive = writeTestArchive(path.join(dir, 'test.pmtiles'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const apps: FastifyInstance[] = [];
/**
 * The options are spread last, so a test's value replaces a default whole: passing rateLimit drops
 * the enabled: false here rather than merging with it, and passing tiles swaps the archive.
 */
async function start(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = await buildApp({ rateLimit: { enabled: false }, tiles: archive, ...options });
  apps.push(app);
  return app;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so none is closed twice. Closing an app
  // also closes its archive descriptor, which has to happen before the directory is removed.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** The z/x/y of the tile holding a position. */
function tileAt(z: number, { latitude, longitude }: { latitude: number; longitude: number }): [number, number, number] {
  const n = 2 ** z;
  const r = (latitude * Math.PI) / 180;
  return [z, Math.floor(((longitude + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

const url = ([z, x, y]: [number, number, number], ext = 'mvt') => `/tiles/${z}/${x}/${y}.${ext}`;

/**
 * The `kind` of each feature in one layer, in stored order. The bytes must already be inflated. A
 * missing layer gives an empty list, so a caller that needs features has to check for them: two
 * empty lists would compare equal.
 */
function kinds(bytes: Buffer, layer: string): string[] {
  const tile = new VectorTile(new PbfReader(bytes));
  const found = tile.layers[layer];
  if (!found) return [];
  return Array.from({ length: found.length }, (_, i) => String(found.feature(i).properties.kind));
}

describe('tiles', () => {
  test('a tile with streets is served with its type, caching headers and a working ETag', async () => {
    const app = await start();
    const at = url(tileAt(15, TEST_PLACES.taksim));

    // Brotli is offered as well, but tiles are passed on in the gzip form the archive stores, so
    // gzip is the answer expected.
    const gzipped = await app.inject({ url: at, headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(gzipped.statusCode, 200);
    assert.equal(gzipped.headers['content-type'], 'application/vnd.mapbox-vector-tile');
    assert.equal(gzipped.headers['content-encoding'], 'gzip');
    assert.match(String(gzipped.headers['cache-control']), /^public, max-age=\d+/);
    assert.match(String(gzipped.headers.vary), /accept-encoding/);
    assert.equal(gzipped.headers['access-control-allow-origin'], '*');
    const etag = String(gzipped.headers.etag);
    // A strong tag: quoted, without a W/ prefix, and made of base64url characters, which \w and
    // the hyphen cover.
    assert.match(etag, /^"[\w-]+"$/);
    const roads = kinds(gunzipSync(gzipped.rawPayload), 'roads');
    assert.ok(roads.includes('major_road') && roads.includes('minor_road'), `roads: ${roads.join(',')}`);

    // A client that cannot take gzip gets the same tile inflated.
    const plain = await app.inject({ url: at });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.deepEqual(kinds(plain.rawPayload, 'roads'), roads);
    // The tag is hashed from the stored bytes before any inflating, which is why both forms share
    // it and why the reply has to vary on accept-encoding.
    assert.equal(plain.headers.etag, etag, 'one tile, one tag, whatever the encoding');

    // The matching tag stands second in a list, behind a weak one, so the server has to split the
    // header and compare entry by entry; comparing the whole string would miss it.
    const again = await app.inject({ url: at, headers: { 'if-none-match': `W/"other", ${etag}` } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);

    const other = await app.inject({ url: url(tileAt(15, TEST_PLACES.kizilay)), headers: { 'if-none-match': etag } });
    assert.equal(other.statusCode, 200, 'a tag matches only its own tile');
    assert.ok(kinds(other.rawPayload, 'roads').length > 0);
  });

  test('tiles count against a limit of their own per address, apart from the API', async () => {
    // The general allowance of 100 stays far out of reach, so the 429 below can only come from the
    // tile limit of 3. The one-minute window keeps the count from resetting during the test.
    const app = await start({ rateLimit: { enabled: true, perAddressTiles: 3, perAddress: 100, windowMs: 60_000 } });
    const tile = url(tileAt(15, TEST_PLACES.taksim));
    // The limiter keys on the client address, which inject lets a test choose without a real
    // connection.
    const from = (remoteAddress: string) => app.inject({ url: tile, remoteAddress });
    for (let i = 0; i < 3; i++) assert.equal((await from('192.0.2.1')).statusCode, 200);
    const limited = await from('192.0.2.1');
    assert.deepEqual([limited.statusCode, limited.json().error], [429, 'rate_limited']);
    assert.equal((await from('192.0.2.2')).statusCode, 200, 'another address has its own');
    assert.equal((await app.inject({ url: '/healthz', remoteAddress: '192.0.2.1' })).statusCode, 200);
  });

  test('tiles the archive does not hold: 204 inside its zooms, 404 outside them or the grid', async () => {
    const app = await start();
    const taksim15 = tileAt(15, TEST_PLACES.taksim);
    // Each row is a label, an address and the expected status. At zoom 3 the grid has 2 ** 3 = 8
    // columns and rows, numbered 0 to 7, so 8 is the first index outside. Zoom 40 passes the
    // two-digit pattern and is refused by the numeric check, while -1, abc and the missing
    // extension already fail the patterns.
    const cases: Array<[string, string, number]> = [
      ['open sea inside the zooms', url(tileAt(15, { latitude: 35, longitude: -40 })), 204],
      ['deeper than the archive', url(tileAt(TEST_ARCHIVE_ZOOMS.max + 1, TEST_PLACES.taksim)), 404],
      ['x beyond the grid', url([3, 8, 0]), 404],
      ['y beyond the grid', url([3, 0, 8]), 404],
      ['zoom beyond any grid', url([40, 0, 0]), 404],
      ['another tile format', url(taksim15, 'png'), 404],
      ['not a number', '/tiles/15/abc/1.mvt', 404],
      ['no extension', `/tiles/${taksim15.join('/')}`, 404],
      ['negative', '/tiles/2/-1/0.mvt', 404],
    ];
    for (const [label, at, status] of cases) {
      const res = await app.inject({ url: at });
      assert.equal(res.statusCode, status, label);
      // A 204 has no body to parse, so only the 404 rows are checked for an error code.
      if (status === 204) {
        assert.equal(res.rawPayload.length, 0, label);
        assert.match(String(res.headers['cache-control']), /max-age/, `${label}: an empty tile is cached too`);
      } else {
        assert.equal(res.json().error, 'not_found', label);
      }
    }
  });

  test('the style and TileJSON name the address the client used, or the configured public one', async () => {
    // Trusting one hop makes the forwarded protocol and host count, as the second row needs. The
    // other server has a public address configured, which wins over whatever Host says and keeps
    // its /base path.
    const app = await start({ trustProxy: 1 });
    const proxied = await start({ publicUrl: 'https://maps.example.org/base' });
    const cases: Array<[FastifyInstance, Record<string, string>, string]> = [
      [app, { host: 'pathwick.local:5000' }, 'http://pathwick.local:5000'],
      [app, { host: '10.0.0.5:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'track.example.net' }, 'https://track.example.net'],
      [proxied, { host: 'internal:5000' }, 'https://maps.example.org/base'],
    ];
    for (const [server, headers, base] of cases) {
      const style = await server.inject({ url: '/tiles/style.json', headers });
      assert.equal(style.statusCode, 200);
      assert.match(String(style.headers['content-type']), /^application\/json/);
      const body = style.json() as StyleSpecification;
      assert.deepEqual((body.sources.pathwick as { tiles: string[] }).tiles, [`${base}/tiles/{z}/{x}/{y}.mvt`], base);
      const tileJson = (await server.inject({ url: '/tiles/tiles.json', headers })).json();
      assert.deepEqual(tileJson.tiles, [`${base}/tiles/{z}/{x}/{y}.mvt`]);
      // The zooms must come from the archive's header, since the client uses them to decide which
      // tiles to ask for.
      assert.deepEqual([tileJson.minzoom, tileJson.maxzoom], [TEST_ARCHIVE_ZOOMS.min, TEST_ARCHIVE_ZOOMS.max]);
    }
  });

  test('the style and TileJSON go compressed to a client that takes it, the same document each way', async () => {
    const app = await start();
    for (const at of ['/tiles/style.json', '/tiles/tiles.json']) {
      // Both documents contain the origin taken from Host, so each request sends the same one;
      // otherwise the JSON would differ for a reason unrelated to encoding.
      const plain = await app.inject({ url: at, headers: { host: 'h:1' } });
      // Accept-Encoding sent, Content-Encoding expected, and how to undo it. In the first row br
      // comes last and still wins, because the server prefers it regardless of order. For identity
      // the header must be absent.
      const cases: Array<[string, string | undefined, (bytes: Buffer) => Buffer]> = [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['identity', undefined, (bytes) => bytes],
      ];
      for (const [accept, encoding, decode] of cases) {
        const res = await app.inject({ url: at, headers: { host: 'h:1', 'accept-encoding': accept } });
        assert.equal(res.headers['content-encoding'], encoding, `${at} ${accept}`);
        assert.equal(res.headers.vary, 'accept-encoding');
        assert.deepEqual(JSON.parse(decode(res.rawPayload).toString()), plain.json(), `${at} ${accept}`);
      }
    }
  });

  test('the style is valid, needs no outside service and draws every layer it names from the archive', async () => {
    const app = await start();
    const style = (await app.inject({ url: '/tiles/style.json', headers: { host: 'h:1' } })).json() as StyleSpecification;
    // The validator returns a list of errors, so an empty list means a valid style.
    assert.deepEqual(validateStyleMin(style), []);
    assert.equal(style.glyphs, undefined);
    assert.equal(style.sprite, undefined);
    // Scans the whole serialised style, attribution included, so a link to another host anywhere
    // in it would fail the check.
    const urls = JSON.stringify(style).match(/https?:\/\/[^"]+/g) ?? [];
    assert.deepEqual(urls.filter((u) => !u.startsWith('http://h:1/')), [], 'only the server itself is named');
    // Layers without a source layer, such as a background, contribute nothing to the set.
    const used = new Set(style.layers.flatMap((l) => ('source-layer' in l && l['source-layer'] ? [l['source-layer']] : [])));
    assert.ok(used.has('roads') && used.has('earth') && used.has('water'), [...used].join(','));
    assert.ok(style.layers.every((l) => l.type !== 'symbol'), 'labels would need glyphs the server does not have');
    assert.ok(style.layers.some((l) => l.type === 'line' && 'source-layer' in l && l['source-layer'] === 'roads'));
  });

  test('an archive of another schema gets a plain style that still draws its lines and areas, credited to OpenStreetMap', async () => {
    const other = path.join(dir, 'other.pmtiles');
    // Asking for gzip returns the tile still compressed, ready to be stored in the second archive.
    // Its layers need not match the metadata below, because the style is built from vector_layers
    // alone.
    const tile = (await (await start()).inject({ url: url(tileAt(15, TEST_PLACES.taksim)), headers: { 'accept-encoding': 'gzip' } })).rawPayload;
    const [z, x, y] = tileAt(15, TEST_PLACES.taksim);
    fs.writeFileSync(other, pmtilesBytes({
      tiles: [{ z, x, y, data: tile }],
      metadata: { vector_layers: [{ id: 'transportation' }, { id: 'landcover' }] },
      bounds: [28.9, 41, 29, 41.1],
      center: [28.98, 41.03, 15],
    }));
    const app = await start({ tiles: other });
    const style = (await app.inject({ url: '/tiles/style.json' })).json() as StyleSpecification;
    assert.deepEqual(validateStyleMin(style), []);
    // Written as type:source-layer; a background layer becomes "background:".
    const drawn = style.layers.map((l) => `${l.type}:${'source-layer' in l ? l['source-layer'] : ''}`);
    // The metadata does not say which geometry a layer holds, so the plain style gives each one
    // both a fill and a line, and filters on geometry type choose between them when drawing.
    for (const expected of ['line:transportation', 'fill:transportation', 'line:landcover', 'fill:landcover']) {
      assert.ok(drawn.includes(expected), `${expected} in ${drawn.join(' ')}`);
    }
    // Its metadata names no credit; the map must still show OpenStreetMap's.
    assert.match(String((style.sources.pathwick as { attribution?: string }).attribution), />© OpenStreetMap contributors</);
  });

  test('no archive: /tiles/ is not found, never the web app page; a file that is not an archive stops the start', async () => {
    const web = path.join(dir, 'web');
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Pathwick</title>');
    // Built without the start helper, which would supply the default archive; hence the app is
    // added to the list by hand so that it still gets closed.
    const app = await buildApp({ rateLimit: { enabled: false }, webRoot: web });
    apps.push(app);
    for (const at of ['/tiles/style.json', url(tileAt(15, TEST_PLACES.taksim))]) {
      // Accepting HTML imitates a browser opening the address, the kind of request a web app's
      // fallback page would answer.
      const res = await app.inject({ url: at, headers: { accept: 'text/html' } });
      assert.deepEqual([res.statusCode, res.json().error], [404, 'not_found'], at);
    }
    const junk = path.join(dir, 'junk.pmtiles');
    fs.writeFileSync(junk, 'not an archive at all');
    // The junk file opens but has no readable header, while the missing one cannot be opened at
    // all; both must end in the same error naming the tile archive.
    for (const file of [junk, path.join(dir, 'missing.pmtiles')]) {
      await assert.rejects(buildApp({ tiles: file }), /tile archive/, file);
    }
  });
});
