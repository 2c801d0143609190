// The street style the maps draw: the server's own when it hosts tiles (the
// real server with a small test archive), else the configured one, else the
// public one; the offline land layer beneath it, or alone when none can be had.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { UNREACHABLE_BASE_URL } from '../../test/settingsFakes';
import { SERVER_TEST_TIMEOUT_MS, startTrackingServer, type TrackingServer } from '../../test/trackingServer';
import { PUBLIC_MAP_STYLE, mapStyleCandidates, serverTileStyleUrl } from '../config';
import {
  LAND_SOURCE,
  firstStyle,
  offlineStyle,
  owedCredits,
  streetStyle,
  styleCredits,
  withBaseBeneath,
  type BaseData,
  type StyleDocument,
} from './mapStyle';

// Applies to each test and hook without a limit of its own; beforeAll below passes 60 seconds
// instead, since it builds the archive and starts two servers.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);
const REPO = path.resolve(__dirname, '../../../..');
/**
 * A fresh folder for each run, so runs side by side never write to the same archive.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-style-'));
const archive = path.join(folder, 'test.pmtiles');
let withTiles: TrackingServer;
let withoutTiles: TrackingServer;

beforeAll(async () => {
  // The archive must be complete before a server is started on it, hence the await. The script
  // path is relative and tsx is resolved from the working directory, so the child process has to
  // run in the repository root.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/test/tile-archive.ts', archive], { cwd: REPO });
  [withTiles, withoutTiles] = await Promise.all([startTrackingServer(['--tiles', archive]), startTrackingServer()]);
}, 60_000);
afterAll(async () => {
  // When beforeAll failed early, these are still undefined; the optional calls let the folder be
  // removed all the same.
  await Promise.all([withTiles?.stop(), withoutTiles?.stop()]);
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The smallest base data that works: one point as land and null borders, so the styles built from
 * it have a land layer but no borders layer.
 */
const base: BaseData = { land: { type: 'Point', coordinates: [0, 0] }, borders: null };

describe('which street style', () => {
  test('the candidates: the server, then the configured style, else the public one', () => {
    const server = 'https://track.example.org/';
    expect(mapStyleCandidates({ serverBaseUrl: server, mapStyleUrl: null })).toEqual([
      'https://track.example.org/tiles/style.json',
      PUBLIC_MAP_STYLE.url,
    ]);
    expect(mapStyleCandidates({ serverBaseUrl: server, mapStyleUrl: 'https://maps.example/style.json' })).toEqual([
      'https://track.example.org/tiles/style.json',
      'https://maps.example/style.json',
    ]);
    // A configured style that is the server's own address is listed once, and it still takes the
    // public style's place: one candidate, not two.
    expect(mapStyleCandidates({ serverBaseUrl: server, mapStyleUrl: serverTileStyleUrl(server) })).toHaveLength(1);
  });

  // The addresses are wrapped in functions because Jest reads this table before beforeAll runs,
  // when withTiles and withoutTiles are not set yet.
  test.each([
    ['the server hosts tiles', () => [serverTileStyleUrl(withTiles.baseUrl), PUBLIC_MAP_STYLE.url], () => serverTileStyleUrl(withTiles.baseUrl)],
    [
      'the server hosts none (404), a style is configured',
      () => [serverTileStyleUrl(withoutTiles.baseUrl), serverTileStyleUrl(withTiles.baseUrl)],
      () => serverTileStyleUrl(withTiles.baseUrl),
    ],
    [
      'an answer that is JSON but no style',
      () => [`${withoutTiles.baseUrl}tiles/tiles.json`, `${withTiles.baseUrl}tiles/tiles.json`, serverTileStyleUrl(withTiles.baseUrl)],
      () => serverTileStyleUrl(withTiles.baseUrl),
    ],
    ['nothing can be reached', () => [serverTileStyleUrl(UNREACHABLE_BASE_URL)], () => null],
  ])('%s', async (_case, candidates, expected) => {
    const found = await firstStyle(candidates());
    // When no candidate gives a style, found is null and so is the address compared here, which
    // lets the unreachable case share this check.
    expect(found?.url ?? null).toBe(expected());
    if (found) expect(Object.keys(found.style.sources)).toContain('pathwick');
  });

  test('a style found is asked for once per run; a run that found none asks again', async () => {
    const style = offlineStyle(base);
    let requests = 0;
    // Fails the first request with a 503 and answers later ones with the style, counting them all.
    const flaky: Server = createServer((_request, response) => {
      requests += 1;
      if (requests === 1) return void response.writeHead(503).end();
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(style));
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => flaky.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(flaky.address() as AddressInfo).port}/style.json`;
      expect(await streetStyle([url])).toBeNull();
      expect((await streetStyle([url]))?.style).toEqual(style);
      expect((await streetStyle([url]))?.style).toEqual(style);
      // Three calls but two requests: the first got the 503 and was not remembered, the second
      // fetched the style, the third was answered without the network.
      expect(requests).toBe(2);
    } finally {
      flaky.close();
    }
  });
});

describe('the offline land layer', () => {
  const street: StyleDocument = {
    version: 8,
    sources: { pathwick: { type: 'vector' } },
    layers: [
      { id: 'background', type: 'background' },
      { id: 'earth', type: 'fill', source: 'pathwick' },
      { id: 'roads', type: 'line', source: 'pathwick' },
    ],
  };

  test('lies above the street style\'s background and beneath all it draws, once however often it is put', () => {
    const once = withBaseBeneath(street, base);
    expect(once.layers.map((layer) => layer.id)).toEqual(['background', 'pathwick-land', 'earth', 'roads']);
    // Putting the base under a style that already has it must leave the layers alone, or each
    // repeat would stack another land layer.
    expect(withBaseBeneath(once, base).layers).toEqual(once.layers);
    expect(Object.keys(once.sources)).toEqual(['pathwick', LAND_SOURCE]);
    expect(street.layers).toHaveLength(3); // the style it was given stays as it was
  });

  test('alone, it is sea, land and borders, and credits its data', () => {
    // Replaces the null borders of the shared base with a line, which is what adds the third layer
    // expected below.
    const alone = offlineStyle({ ...base, borders: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } });
    expect(alone.layers.map((layer) => layer.type)).toEqual(['background', 'fill', 'line']);
    expect(JSON.stringify(alone.sources)).toMatch(/Natural Earth.*GeoNames/);
  });

  test('as tiles from the server: one vector source whose land and borders layers the style reads, beneath the streets', () => {
    // The other form of base data: a tile address template and its deepest zoom instead of shapes
    // held in memory.
    const tiled = { tiles: 'http://h/land/{z}/{x}/{y}.mvt', maxzoom: 7 };
    const styled = withBaseBeneath(street, tiled);
    expect(styled.layers.map((layer) => layer.id)).toEqual(['background', 'pathwick-land', 'pathwick-borders', 'earth', 'roads']);
    expect(styled.sources[LAND_SOURCE]).toMatchObject({ type: 'vector', tiles: [tiled.tiles], maxzoom: 7 });
    const alone = offlineStyle(tiled);
    // The background is skipped because it draws from no source; the two layers left share one
    // source and differ only in the source layer they read.
    expect(alone.layers.slice(1).map((layer) => [layer.source, layer['source-layer']])).toEqual([
      [LAND_SOURCE, 'land'],
      [LAND_SOURCE, 'borders'],
    ]);
    expect(JSON.stringify(alone.sources)).toMatch(/Natural Earth.*GeoNames/);
  });
});

describe('the credits the map shows', () => {
  // The attribution key is left out altogether when none is given, as in a style whose source
  // names no credit.
  const streets = (attribution?: string): StyleDocument => ({
    version: 8,
    sources: { streets: { type: 'vector', tiles: ['https://t.example/{z}/{x}/{y}.mvt'], ...(attribution ? { attribution } : {}) } },
    layers: [],
  });
  const osm = '© OpenStreetMap contributors';
  // The last two columns are the credits the style owes but does not carry itself, and the full
  // list shown. A credit already in the source is not owed again: the OpenStreetMap link row owes
  // nothing, and its credit is shown once, as plain text without the link.
  test.each<[string, StyleDocument, string | undefined, string[], string[]]>([
    ['the public style: OSM, though its tiles say only "Data from OpenStreetMap"', streets(), PUBLIC_MAP_STYLE.url, [osm], [osm, PUBLIC_MAP_STYLE.attribution]],
    ["the server's style, its archive naming no credit", streets(), 'https://maps.example.org/tiles/style.json', [osm], [osm]],
    ["the server's style crediting OSM in a link", streets(`<a href="https://www.openstreetmap.org/copyright">${osm}</a>`), 'https://maps.example.org/tiles/style.json', [], [osm]],
    ["an operator's own style, with its own credit", streets('© Example Maps'), 'https://tiles.example/style.json', [], ['© Example Maps']],
    ['the offline layer alone', offlineStyle(base), undefined, [], ['Natural Earth · Places: GeoNames']],
  ])('%s', (_name, style, url, owed, shown) => {
    expect(owedCredits(style, url)).toEqual(owed);
    expect(styleCredits(style, url)).toEqual(shown);
  });
});
