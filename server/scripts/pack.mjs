#!/usr/bin/env node
// Packs the server alone into an npm tarball: the compiled JavaScript, the bin and the notices,
// with the protocol and number packages bundled inside (they are not published). Installed with
// `npm install --omit=dev ./pathwick-server-<version>.tgz`, it runs with no compiler and writes
// nothing next to its code; its npm-shrinkwrap.json holds every dependency at the version the
// checkout's lockfile has. `--out DIR`: where the tarball goes (default: the current folder).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { compiledManifest, ensureServerBuild, serverDist } from './build.mjs';
import { shrinkwrap } from './shrinkwrap.mjs';

const server = path.dirname(serverDist);
const root = path.dirname(server);
const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = path.resolve(values.out ?? '.');
mkdirSync(out, { recursive: true });

ensureServerBuild();
const manifest = JSON.parse(readFileSync(path.join(server, 'package.json'), 'utf8'));
const [protocolFolder, numbersFolder] = ['protocol', 'numbers'].map((name) => path.join(root, 'packages', name));
const own = (folder) => JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
const [protocol, numbers] = [own(protocolFolder), own(numbersFolder)];
const stage = mkdtempSync(path.join(os.tmpdir(), 'pathwick-pack-'));
try {
  cpSync(serverDist, path.join(stage, 'dist'), {
    recursive: true,
    filter: (source) => !source.startsWith(path.join(serverDist, 'node_modules')) && !source.endsWith('.built'),
  });
  cpSync(path.join(serverDist, 'node_modules'), path.join(stage, 'node_modules'), { recursive: true });
  cpSync(path.join(server, 'bin'), path.join(stage, 'bin'), { recursive: true });
  for (const [from, to] of [
    [path.join(server, 'README.md'), 'README.md'],
    [path.join(root, 'LICENSE'), 'LICENSE'],
    [path.join(root, 'NOTICE'), 'NOTICE'],
  ]) cpSync(from, path.join(stage, to));

  // better-sqlite3 12 serves Node 20 only, and builds from source where its prebuilt binary
  // cannot be fetched: optional, so that Node 22 and 24 install with no compiler and load 13.
  const { 'better-sqlite3': legacySQLite, ...dependencies } = manifest.dependencies;
  const packed = {
    name: manifest.name,
    version: manifest.version,
    private: true,
    license: manifest.license,
    description: manifest.description,
    type: 'module',
    bin: manifest.bin,
    engines: manifest.engines,
    main: './dist/app.js',
    exports: { '.': './dist/app.js' },
    scripts: { start: 'exec node bin/pathwick-server.mjs' },
    files: ['dist', 'bin', 'README.md', 'LICENSE', 'NOTICE', 'npm-shrinkwrap.json'],
    // The bundled packages' own dependencies are installed beside the server's.
    dependencies: {
      ...protocol.dependencies,
      ...numbers.dependencies,
      ...dependencies,
      '@pathwick/protocol': protocol.version,
      '@pathwick/numbers': numbers.version,
    },
    bundleDependencies: ['@pathwick/protocol', '@pathwick/numbers'],
    optionalDependencies: { ...manifest.optionalDependencies, 'better-sqlite3': legacySQLite },
  };
  writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(packed, null, 2)}\n`);
  const withoutBundled = (needs) => Object.fromEntries(Object.entries(needs).filter(([name]) => !packed.bundleDependencies.includes(name)));
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const bundled = Object.fromEntries(
    [protocolFolder, numbersFolder].map((folder) => {
      const { name, version, license, dependencies: needs } = compiledManifest(folder);
      return [name, { version, license, dependencies: needs }];
    }),
  );
  const wrap = shrinkwrap({
    lock,
    top: packed,
    bundled,
    roots: [
      { from: 'server', dependencies: withoutBundled(dependencies), optionalDependencies: packed.optionalDependencies },
      { from: 'packages/protocol', dependencies: protocol.dependencies },
      { from: 'packages/numbers', dependencies: numbers.dependencies },
    ],
  });
  writeFileSync(path.join(stage, 'npm-shrinkwrap.json'), `${JSON.stringify(wrap, null, 2)}\n`);
  const result = spawnSync('npm', ['pack', '--silent', '--pack-destination', out], { cwd: stage, encoding: 'utf8' });
  if (result.status !== 0) {
    console.error(result.stdout + result.stderr);
    process.exit(1);
  }
  console.log(path.join(out, result.stdout.trim().split('\n').at(-1)));
} finally {
  rmSync(stage, { recursive: true, force: true });
}
