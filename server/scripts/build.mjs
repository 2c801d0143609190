#!/usr/bin/env node
// Compiles the server to plain JavaScript in server/dist, which is what
// `pathwick-server` runs: no TypeScript loader at start-up. The workspace
// packages ship TypeScript source for the app's bundler and the tests, so
// their compiled copies go to dist/node_modules, where Node finds them first
// from the compiled files. Rebuilds only when a source is newer than the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The workspace packages the server imports, by name. */
const packages = ['protocol', 'numbers'].map((name) => ({ name: `@pathwick/${name}`, folder: path.resolve(server, '../packages', name) }));
export const serverDist = path.join(server, 'dist');
const stamp = path.join(serverDist, '.built');

const inputs = [
  path.join(server, 'src'),
  path.join(server, 'package.json'),
  path.join(server, 'tsconfig.json'),
  path.join(server, 'tsconfig.build.json'),
  ...packages.flatMap(({ folder }) => ['src', 'package.json', 'tsconfig.build.json'].map((file) => path.join(folder, file))),
];

function newest(file) {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

export function serverBuildIsFresh() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  return inputs.every((input) => newest(input) <= built);
}

function tsc(project, outDir) {
  let compiler;
  try {
    compiler = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    throw new Error('server/dist is missing or stale and TypeScript is not installed (npm ci installs it)');
  }
  const result = spawnSync(process.execPath, [compiler, '-p', project, '--outDir', outDir], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`compiling ${path.relative(server, project)} failed:\n${result.stdout}${result.stderr}`);
}

/** A workspace package's manifest for its compiled copy: what `npm ls` checks, pointing at the JavaScript. */
export function compiledManifest(folder) {
  const { name, version, license, description, dependencies } = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
  return { name, version, private: true, license, description, type: 'module', main: './index.js', exports: { '.': './index.js' }, dependencies };
}

/** Returns true when it had to build. Throws when the build fails. */
export function ensureServerBuild() {
  if (serverBuildIsFresh()) return false;
  // Built aside and moved in whole, so a server starting meanwhile never sees half a build.
  const aside = path.join(server, `.dist-${process.pid}`);
  rmSync(aside, { recursive: true, force: true });
  try {
    tsc(path.join(server, 'tsconfig.build.json'), aside);
    for (const { name, folder } of packages) {
      const copy = path.join(aside, 'node_modules', name);
      tsc(path.join(folder, 'tsconfig.build.json'), copy);
      writeFileSync(path.join(copy, 'package.json'), `${JSON.stringify(compiledManifest(folder), null, 2)}\n`);
    }
    writeFileSync(path.join(aside, 'package.json'), '{ "type": "module" }\n');
    writeFileSync(path.join(aside, '.built'), new Date().toISOString());
    // Another start may have finished the same build meanwhile; theirs serves as well.
    if (serverBuildIsFresh()) return true;
    const old = path.join(server, `.dist-old-${process.pid}`);
    if (existsSync(serverDist)) renameSync(serverDist, old);
    rmSync(old, { recursive: true, force: true });
    try {
      renameSync(aside, serverDist);
    } catch (error) {
      if (!serverBuildIsFresh()) throw error;
    }
  } finally {
    rmSync(aside, { recursive: true, force: true });
  }
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(ensureServerBuild() ? 'Compiled the server to server/dist.' : 'server/dist is up to date.');
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
