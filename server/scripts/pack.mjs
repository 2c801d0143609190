#!/usr/bin/env node
// Packs the server alone into an npm tarball: the compiled JavaScript, the bin and the notices,
// with the protocol and number packages bundled inside (they are not published). Installed with
// `npm install --omit=dev ./pathwick-server-<version>.tgz`, it runs with no compiler and writes
// nothing next to its code; its npm-shrinkwrap.json holds every dependency at the version the
// checkout's lockfile has. `--out DIR`: where the tarball goes (default: the current folder).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureServerBuild, serverDist } from './build.mjs';
import { tarballManifests } from './shrinkwrap.mjs';

const server = path.dirname(serverDist);
const root = path.dirname(server);
const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = path.resolve(values.out ?? '.');
mkdirSync(out, { recursive: true });

ensureServerBuild();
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

  const { packed, wrap } = tarballManifests(root);
  writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(packed, null, 2)}\n`);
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
