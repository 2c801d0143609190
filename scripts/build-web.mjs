#!/usr/bin/env node
// Builds the web app into apps/mobile/dist when the build is missing or older
// than anything it is made from, so a second start reuses it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
  path.join(root, 'package-lock.json'),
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

/** Returns true when it had to build. Throws when the build fails. */
export function ensureWebBuild({ quiet = false } = {}) {
  if (webBuildIsFresh()) return false;
  if (!quiet) console.log('Building the web app (first start, or its sources changed)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: app,
    stdio: quiet ? 'pipe' : 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`web build failed (exit ${result.status})`);
  }
  writeFileSync(stamp, new Date().toISOString());
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const built = ensureWebBuild();
    if (!built) console.log('The web build is up to date.');
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
