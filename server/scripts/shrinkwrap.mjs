// The server tarball's package.json and npm-shrinkwrap.json, the latter cut from the checkout's
// package-lock.json: the very versions the tests ran against, for the server's production
// dependencies and nothing else. Each package is found where Node would find it from its
// dependent in the checkout, then placed in the tarball's own tree at the top, or right under its
// dependent where the top holds another version.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { compiledManifest } from './build.mjs';

/** The lockfile key of the folder that holds `location`'s node_modules, one level up. */
function parentOf(location) {
  const at = location.lastIndexOf('/node_modules/');
  return at >= 0 ? location.slice(0, at) : '';
}

function resolveIn(packages, from, name) {
  for (let base = from; ; base = parentOf(base)) {
    const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[candidate] && !packages[candidate].link) return candidate;
    if (!base) return undefined;
  }
}

function edgesOf(entry) {
  const optionalPeers = new Set(Object.entries(entry.peerDependenciesMeta ?? {}).filter(([, meta]) => meta.optional).map(([name]) => name));
  return [
    ...Object.keys(entry.dependencies ?? {}).map((name) => ({ name, optional: false })),
    ...Object.keys(entry.optionalDependencies ?? {}).map((name) => ({ name, optional: true })),
    ...Object.keys(entry.peerDependencies ?? {}).map((name) => ({ name, optional: optionalPeers.has(name), peer: true })),
  ];
}

/**
 * `lock`: the checkout's lockfile. `roots`: where each top-level dependency is resolved from in
 * the checkout (`{ from: 'server', dependencies: {…}, optionalDependencies: {…} }`, one per
 * package whose dependencies the tarball installs). `top`: the packed manifest. `bundled`: the
 * lockfile entries of the packages inside the tarball, by name.
 */
export function shrinkwrap({ lock, roots, top, bundled }) {
  const packages = lock.packages;
  const key = (location) => `${packages[location].name ?? location.slice(location.lastIndexOf('node_modules/') + 13)}@${packages[location].version}`;
  const placed = new Map(); // tarball location → checkout location
  const required = new Set(); // checkout locations reached through required edges only
  const queue = [];

  const nearest = (at, name) => {
    for (let base = at; ; base = parentOf(base)) {
      const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
      if (placed.has(candidate)) return candidate;
      if (!base) return undefined;
    }
  };
  const place = (at, name, source) => {
    // At the top when no folder on the way holds the name; right under its dependent when one
    // holds another version, so that nothing else is hidden from what it found there.
    const found = nearest(at, name);
    if (found && key(placed.get(found)) === key(source)) return found;
    const chosen = found ? `${at ? `${at}/` : ''}node_modules/${name}` : `node_modules/${name}`;
    placed.set(chosen, source);
    queue.push(chosen);
    return chosen;
  };

  const follow = (from, tarballAt, edges, optionalPath) => {
    for (const { name, optional, peer } of edges) {
      const source = resolveIn(packages, from, name);
      if (!source) {
        if (optional) continue;
        throw new Error(`${name}, needed from ${from || 'the root'}, is not in package-lock.json`);
      }
      if (peer && optional) continue;
      const location = place(tarballAt, name, source);
      if (!optionalPath && !optional) required.add(location);
    }
  };

  for (const root of roots) {
    follow(root.from, '', [
      ...Object.keys(root.dependencies ?? {}).map((name) => ({ name, optional: false })),
      ...Object.keys(root.optionalDependencies ?? {}).map((name) => ({ name, optional: true })),
    ], false);
  }
  for (let i = 0; i < queue.length; i += 1) {
    const location = queue[i];
    const source = placed.get(location);
    follow(source, location, edgesOf(packages[source]), !required.has(location));
  }
  // A package first reached through an optional edge may be required through a later one; and
  // every package must find, in the tarball's tree, the version it found in the checkout.
  let grew = true;
  while (grew) {
    grew = false;
    for (const location of placed.keys()) {
      const source = placed.get(location);
      for (const { name, optional } of edgesOf(packages[source])) {
        const want = resolveIn(packages, source, name);
        if (!want) continue;
        const found = nearest(location, name);
        if (!found || key(placed.get(found)) !== key(want)) {
          if (optional) continue;
          throw new Error(`${location} would find ${found ? key(placed.get(found)) : 'no'} ${name}, not ${key(want)}`);
        }
        if (required.has(location) && !optional && !required.has(found)) {
          required.add(found);
          grew = true;
        }
      }
    }
  }

  const out = {
    '': {
      name: top.name,
      version: top.version,
      license: top.license,
      dependencies: top.dependencies,
      optionalDependencies: top.optionalDependencies,
      bundleDependencies: top.bundleDependencies,
      bin: top.bin,
      engines: top.engines,
    },
  };
  for (const [name, entry] of Object.entries(bundled)) out[`node_modules/${name}`] = { ...entry, inBundle: true };
  for (const location of [...placed.keys()].sort()) {
    // The checkout's flags say how the workspace reaches a package, not how the tarball does.
    const entry = { ...packages[placed.get(location)] };
    for (const flag of ['dev', 'devOptional', 'peer', 'optional']) delete entry[flag];
    out[location] = required.has(location) ? entry : { ...entry, optional: true };
  }
  return { name: top.name, version: top.version, lockfileVersion: 3, requires: true, packages: out };
}

/**
 * The server tarball's package.json and npm-shrinkwrap.json, made from the checkout at `root`:
 * what `npm install` of the tarball installs, package by package.
 */
export function tarballManifests(root) {
  const server = path.join(root, 'server');
  const manifest = JSON.parse(readFileSync(path.join(server, 'package.json'), 'utf8'));
  const [protocolFolder, numbersFolder] = ['protocol', 'numbers'].map((name) => path.join(root, 'packages', name));
  const own = (folder) => JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const [protocol, numbers] = [own(protocolFolder), own(numbersFolder)];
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
  return { packed, wrap };
}
