#!/usr/bin/env node
// Builds the web app into apps/mobile/dist when the build is missing or older
// than anything it is made from, so a second start reuses it. Each text file
// gets .br and .gz variants beside it, which the server sends by
// Accept-Encoding: compressed once here, never per request.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { LAND_SOURCES, writeLandTiles } from './land-tiles.mjs';
import { writeWebLicences } from './web-licences.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'apps/mobile');
export const webDist = path.join(app, 'dist');
const stamp = path.join(webDist, '.built');

const inputs = [
  path.join(app, 'src'),
  path.join(app, 'assets'),
  path.join(app, 'public'),
  path.join(app, 'index.ts'),
  path.join(app, 'app.config.ts'),
  path.join(app, 'package.json'),
  path.join(app, 'metro.config.js'),
  path.join(app, 'babel.config.js'),
  path.join(root, 'packages/protocol/src'),
  path.join(root, 'packages/numbers/src'),
  path.join(root, 'package-lock.json'),
  path.join(root, 'scripts/land-tiles.mjs'),
  path.join(root, 'scripts/web-licences.mjs'),
  path.join(root, 'NOTICE'),
];

function newest(file) {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(file)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(path.join(file, entry)));
  }
  return latest;
}

export function webBuildIsFresh() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  return inputs.every((input) => newest(input) <= built);
}

// Formats that are already compressed (images, woff2) gain nothing.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.ttf', '.otf', '.ico', '.map', '.txt', '.md', '.wasm', '.mvt']);
const MIN_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function* filesUnder(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

/** Writes file.br and file.gz where they are smaller; returns the bytes before and after brotli. */
export async function compressFolder(folder) {
  const totals = { files: 0, raw: 0, brotli: 0 };
  const work = [];
  for (const file of filesUnder(folder)) {
    if (file.endsWith('.br') || file.endsWith('.gz')) continue;
    totals.files++;
    work.push(
      (async () => {
        const data = await readFile(file);
        totals.raw += data.length;
        if (data.length < MIN_BYTES || !COMPRESSIBLE.has(path.extname(file).toLowerCase())) {
          totals.brotli += data.length;
          return;
        }
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        totals.brotli += Math.min(br.length, data.length);
        // A variant that saves little is not worth a second file.
        if (br.length < data.length * 0.9) await writeFile(`${file}.br`, br);
        if (gz.length < data.length * 0.9) await writeFile(`${file}.gz`, gz);
      })(),
    );
  }
  await Promise.all(work);
  return totals;
}

const megabytes = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Returns true when it had to build. Throws when the build fails. */
export async function ensureWebBuild({ quiet = false } = {}) {
  if (webBuildIsFresh()) return false;
  const started = Date.now();
  if (!quiet) console.log('Building the web app (first start, or its sources changed)...');
  // The exporter lists every asset it writes; that goes to the terminal only when it fails.
  // With source maps, which name every module in the scripts: the licence file is made from them.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--source-maps', 'external'], {
    cwd: app,
    stdio: 'pipe',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`web build failed (exit ${result.status})`);
  }
  writeLandTiles(webDist);
  writeWebLicences({
    dist: webDist,
    root,
    app,
    notice: path.join(root, 'NOTICE'),
    apacheText: path.join(root, 'LICENSE'),
    alsoFrom: LAND_SOURCES,
  });
  const totals = await compressFolder(webDist);
  writeFileSync(stamp, new Date().toISOString());
  if (!quiet) {
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`Built the web app in ${seconds} s: ${totals.files} files, ${megabytes(totals.raw)} (${megabytes(totals.brotli)} with brotli).`);
  }
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const built = await ensureWebBuild();
    if (!built) console.log('The web build is up to date.');
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
