// The web build's third-party-licenses.txt: NOTICE, then each package whose code or files the
// build ships, with its version, licence and licence text. Which packages those are comes from the
// bundler's own source maps (every module it put in a script) and from the assets it copied out of
// node_modules; the maps are read and removed, never served.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LICENCES_FILE = 'third-party-licenses.txt';

/** The package that holds `file` (a path through node_modules): its name and its folder's path. */
function packageOf(file) {
  const at = file.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const [first, second] = file.slice(at + 'node_modules/'.length).split('/');
  const name = first?.startsWith('@') ? `${first}/${second}` : first;
  return { name, folder: `${file.slice(0, at)}node_modules/${name}` };
}

function* filesUnder(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else yield file;
  }
}

/**
 * The packages whose files are in `dist`, by its source maps (paths from the bundler's root,
 * `root`) and its copied assets, each with the folder it was taken from when the map tells it.
 */
export function shippedPackages(dist, root, alsoFrom = []) {
  const found = new Map(alsoFrom.map((name) => [name, undefined]));
  for (const file of filesUnder(dist)) {
    const relative = path.relative(dist, file).split(path.sep).join('/');
    const sources = file.endsWith('.js.map') ? (JSON.parse(readFileSync(file, 'utf8')).sources ?? []) : [];
    for (const source of sources) {
      const shipped = packageOf(source);
      if (shipped && !found.get(shipped.name)) found.set(shipped.name, path.join(root, shipped.folder));
    }
    if (relative.startsWith('assets/__node_modules/')) {
      const shipped = packageOf(relative.replace('assets/__node_modules/', 'node_modules/'));
      if (shipped && !found.has(shipped.name)) found.set(shipped.name, undefined);
    }
  }
  return new Map([...found].filter(([name]) => !name.startsWith('@pathwick/')).sort(([a], [b]) => a.localeCompare(b)));
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/** A package's name, version, licence and licence text, from its folder or the one Node resolves it to. */
export function licenceOf(name, resolveFrom, known) {
  let folder = known ?? path.join(resolveFrom, 'node_modules', name);
  for (let base = resolveFrom; !existsSync(folder); ) {
    const up = path.dirname(base);
    if (up === base) throw new Error(`${name} is not installed`);
    base = up;
    folder = path.join(base, 'node_modules', name);
  }
  const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const file = readdirSync(folder).find((entry) => LICENCE_FILE.test(entry));
  const licence = typeof manifest.license === 'string' ? manifest.license : (manifest.license?.type ?? 'see its package');
  return { name, version: manifest.version, licence, text: file ? readFileSync(path.join(folder, file), 'utf8').trim() : undefined };
}

/**
 * Writes `dist/third-party-licenses.txt` and removes the source maps. `root`: the bundler's root,
 * which the maps' paths start from; `app`: where the packages they do not place resolve from; `alsoFrom`: packages the build read data from
 * without bundling their code (the land tiles are cut from world-atlas).
 */
export function writeWebLicences({ dist, root, app, notice, apacheText, alsoFrom = [] }) {
  const shipped = shippedPackages(dist, root, alsoFrom);
  const names = [...shipped.keys()];
  let apacheNeeded = false;
  const sections = names.map((name) => {
    const { version, licence, text } = licenceOf(name, app, shipped.get(name));
    const missing = licence === 'Apache-2.0'
      ? '(the package ships no licence text: the Apache License 2.0 is at the end of this file)'
      : `(the package ships no licence text; its licence is ${licence})`;
    if (!text && licence === 'Apache-2.0') apacheNeeded = true;
    return `${name} ${version}\nLicence: ${licence}\n\n${text ?? missing}`;
  });
  const rule = `\n\n${'-'.repeat(78)}\n\n`;
  const apache = apacheNeeded ? `${rule}${readFileSync(apacheText, 'utf8').trim()}` : '';
  writeFileSync(
    path.join(dist, LICENCES_FILE),
    `${readFileSync(notice, 'utf8').trim()}${rule}The packages in this web build, ${names.length} of them, each with its licence:${rule}${sections.join(rule)}${apache}\n`,
  );
  for (const file of filesUnder(dist)) {
    if (!file.endsWith('.js.map')) continue;
    rmSync(file);
    // The script no longer points at a map that is not there.
    const script = file.slice(0, -'.map'.length);
    if (existsSync(script)) {
      const code = readFileSync(script, 'utf8');
      const stripped = code.replace(/\n\/\/# sourceMappingURL=\S+(\n\/\/# debugId=\S+)?\s*$/, '');
      if (stripped !== code) writeFileSync(script, stripped);
    }
  }
  return names;
}
