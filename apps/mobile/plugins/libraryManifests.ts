// The Android manifests that the build merges into the app's: each autolinked
// library's own, and those inside the prebuilt archives (.aar) that libraries
// ship in node_modules. What libraries fetch from Maven at build time (OneSignal,
// Google Play services) is not here; NATIVE.md says how to read the built app's.
import fs from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { autolinkedLibraries } from './buildDoctor';

/** The AndroidManifest.xml inside an .aar (a zip file). */
export function manifestInAar(file: string): string {
  const zip = fs.readFileSync(file);
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let entry = zip.readUInt32LE(end + 16);
  for (let index = zip.readUInt16LE(end + 10); index > 0; index--) {
    const method = zip.readUInt16LE(entry + 10);
    const size = zip.readUInt32LE(entry + 20);
    const nameLength = zip.readUInt16LE(entry + 28);
    const name = zip.toString('utf8', entry + 46, entry + 46 + nameLength);
    if (name === 'AndroidManifest.xml') {
      const local = zip.readUInt32LE(entry + 42);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    entry += 46 + nameLength + zip.readUInt16LE(entry + 30) + zip.readUInt16LE(entry + 32);
  }
  throw new Error(`no AndroidManifest.xml in ${file}`);
}

/** The .aar files under a folder. */
export const aarsUnder = (folder: string): string[] =>
  fs.existsSync(folder)
    ? fs
        .readdirSync(folder, { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.aar'))
        .map((file) => path.join(folder, file))
    : [];

/** `uses-permission` names in a manifest's text. */
export const permissionsIn = (manifest: string): string[] =>
  [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*?android:name="([^"]+)"/g)].map((match) => match[1]!);

/** Every permission an autolinked library's manifests (its own and its bundled archives') ask for, with who asks. */
export function libraryPermissions(appRoot: string): Map<string, string[]> {
  const askers = new Map<string, string[]>();
  for (const library of autolinkedLibraries(appRoot)) {
    for (const dir of library.androidDirs) {
      const manifests = [path.join(dir, 'src/main/AndroidManifest.xml')].filter((file) => fs.existsSync(file)).map((file) => fs.readFileSync(file, 'utf8'));
      manifests.push(...aarsUnder(path.join(dir, 'libs')).map(manifestInAar));
      for (const name of manifests.flatMap(permissionsIn)) {
        const list = askers.get(name) ?? [];
        if (!list.includes(library.name)) list.push(library.name);
        askers.set(name, list);
      }
    }
  }
  return askers;
}
