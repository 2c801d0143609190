// Generating the native projects for the prebuild test: the app's own
// `native:prebuild` script, run into a copy of the app in a temp folder, and
// what the test reads back of the result.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

export type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Plist = Record<string, unknown>;

export const appRoot = path.resolve(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [appRoot] });
// The node_modules folder that holds expo (the workspace root's) and the app's own.
export const sharedModules = path.dirname(path.dirname(require.resolve('expo/package.json', { paths: [appRoot] })));
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
export const PREBUILD_TIMEOUT_MS = 240_000;

export interface Generated {
  root: string;
  manifest: Manifest;
  infoPlist: Plist;
  entitlements: Plist;
}

function run(file: string, args: string[], cwd: string, env: Record<string, string | undefined>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd, env: env as NodeJS.ProcessEnv, maxBuffer: 32 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stdout}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

// The template the script names is a file in the app (no registry needed);
// it must be the package npm publishes under that name and version.
export const TEMPLATE_INTEGRITY =
  'sha512-sGSgosW8ioQRNGN3nDQwW2kX+2fXbniqpxw+9PIFK4h58UrKmtr8HBe/Oyyb23eZfx80fxdwcuOsB7lkasx5MA==';

/** Copies the app next to links to its modules and runs its prebuild script with `settings` as the environment. */
export async function prebuild(settings: Record<string, string>): Promise<Generated> {
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pathwick-prebuild-'));
  const root = path.join(work, 'app');
  await fs.promises.cp(appRoot, root, {
    recursive: true,
    filter: (source) => !SKIPPED.has(path.relative(appRoot, source).split(path.sep)[0] ?? ''),
  });
  await fs.promises.symlink(sharedModules, path.join(work, 'node_modules'), 'dir');
  const ownModules = path.join(appRoot, 'node_modules');
  if (fs.existsSync(ownModules)) await fs.promises.symlink(ownModules, path.join(root, 'node_modules'), 'dir');

  const script = JSON.parse(await fs.promises.readFile(path.join(root, 'package.json'), 'utf8')).scripts['native:prebuild'];
  const [command, ...args] = String(script).split(/\s+/);
  expect(command).toBe('expo');
  const template = args.indexOf('--template') + 1;
  expect(template).toBeGreaterThan(0);
  expect(fs.existsSync(path.join(root, args[template]!))).toBe(true);
  // Only the settings under test: a developer's EXPO_PUBLIC_* must not leak in.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_') && !key.startsWith('PATHWICK_')),
  );
  await run(process.execPath, [expoCli, ...args, '--no-install'], root, {
    ...env,
    ...settings,
    CI: '1',
    EXPO_NO_GIT_STATUS: '1',
    EXPO_NO_TELEMETRY: '1',
    // The template is a file of the app: generating needs no network.
    EXPO_OFFLINE: '1',
  });

  const read = (relative: string) => fs.promises.readFile(path.join(root, relative), 'utf8');
  return {
    root,
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(root, 'android/app/src/main/AndroidManifest.xml')),
    infoPlist: plist.parse(await read('ios/Pathwick/Info.plist')) as Plist,
    entitlements: plist.parse(await read('ios/Pathwick/Pathwick.entitlements')) as Plist,
  };
}

export async function removeCopy(generated: Generated | undefined): Promise<void> {
  if (!generated) return;
  const work = path.dirname(generated.root);
  // Drop the links first, so that removing the copy can never reach the real modules.
  await fs.promises.rm(path.join(generated.root, 'node_modules'), { force: true });
  await fs.promises.rm(path.join(work, 'node_modules'), { force: true });
  await fs.promises.rm(work, { recursive: true, force: true });
}

export const application = (manifest: Manifest) => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
export const permissions = (manifest: Manifest) =>
  new Map((manifest.manifest['uses-permission'] ?? []).map((entry) => [entry.$['android:name'], entry.$] as const));
export const service = (manifest: Manifest, name: string) =>
  application(manifest).service?.find((entry) => entry.$['android:name'] === name)?.$;
export const drawables = (root: string, name: string) => {
  const res = path.join(root, 'android/app/src/main/res');
  return fs
    .readdirSync(res)
    .filter((folder) => folder.startsWith('drawable'))
    .map((folder) => path.join(res, folder, `${name}.png`))
    .filter((file) => fs.existsSync(file));
};

