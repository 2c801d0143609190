/**
 * @jest-environment node
 */
// Generates the Android and iOS projects the way a developer does
// (`npm run native:prebuild`), into a copy of the app in a temp folder, and
// reads back what the phones will be told: permissions, the foreground
// service's type, the boot receiver, background modes and tasks, usage texts, push.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { BOOT_TASK_NAME } from '../src/platform/ports/bootStart';
import { autolinkedLibraries, diagnose, podfileDeploymentTarget, podfileFindings } from './buildDoctor';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Plist = Record<string, unknown>;

const appRoot = path.resolve(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [appRoot] });
// The node_modules folder that holds expo (the workspace root's) and the app's own.
const sharedModules = path.dirname(path.dirname(require.resolve('expo/package.json', { paths: [appRoot] })));
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
const PREBUILD_TIMEOUT_MS = 240_000;

interface Generated {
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

// The script names its template as an npm package. npm fetches it once (with
// its cache and retries) and both runs use the file.
const templateFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-template-'));
let templateFile: Promise<string> | null = null;
afterAll(() => fs.promises.rm(templateFolder, { recursive: true, force: true }));

function packedTemplate(spec: string): Promise<string> {
  templateFile ??= run('npm', ['pack', spec, '--json', '--pack-destination', templateFolder], templateFolder, process.env).then(
    (output) => path.join(templateFolder, (JSON.parse(output) as Array<{ filename: string }>)[0]!.filename),
  );
  return templateFile;
}

/** Copies the app next to links to its modules and runs its prebuild script with `settings` as the environment. */
async function prebuild(settings: Record<string, string>): Promise<Generated> {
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
  args[template] = await packedTemplate(args[template]!);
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
  });

  const read = (relative: string) => fs.promises.readFile(path.join(root, relative), 'utf8');
  return {
    root,
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(root, 'android/app/src/main/AndroidManifest.xml')),
    infoPlist: plist.parse(await read('ios/Pathwick/Info.plist')) as Plist,
    entitlements: plist.parse(await read('ios/Pathwick/Pathwick.entitlements')) as Plist,
  };
}

async function removeCopy(generated: Generated | undefined): Promise<void> {
  if (!generated) return;
  const work = path.dirname(generated.root);
  // Drop the links first, so that removing the copy can never reach the real modules.
  await fs.promises.rm(path.join(generated.root, 'node_modules'), { force: true });
  await fs.promises.rm(path.join(work, 'node_modules'), { force: true });
  await fs.promises.rm(work, { recursive: true, force: true });
}

const application = (manifest: Manifest) => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
const permissions = (manifest: Manifest) =>
  new Map((manifest.manifest['uses-permission'] ?? []).map((entry) => [entry.$['android:name'], entry.$] as const));
const service = (manifest: Manifest, name: string) =>
  application(manifest).service?.find((entry) => entry.$['android:name'] === name)?.$;
const drawables = (root: string, name: string) => {
  const res = path.join(root, 'android/app/src/main/res');
  return fs
    .readdirSync(res)
    .filter((folder) => folder.startsWith('drawable'))
    .map((folder) => path.join(res, folder, `${name}.png`))
    .filter((file) => fs.existsSync(file));
};

/** The AndroidManifest.xml inside an .aar (a zip file). */
function manifestInAar(file: string): string {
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

const REQUIRED_PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'WAKE_LOCK',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'INTERNET',
].map((name) => `android.permission.${name}`);

describe('native projects of a deployment without push', () => {
  let generated: Generated | undefined;
  const project = () => generated as Generated;

  beforeAll(async () => {
    generated = await prebuild({ EXPO_PUBLIC_SERVER_BASE_URL: 'https://track.example.org' });
  }, PREBUILD_TIMEOUT_MS);
  afterAll(() => removeCopy(generated));

  test('Android asks for location at all times, the location foreground service, notifications, boot and battery exemption', () => {
    const declared = permissions(project().manifest);
    for (const name of REQUIRED_PERMISSIONS) expect(declared.get(name)?.['tools:node']).toBeUndefined();
    for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(declared.get(`android.permission.${name}`)?.['tools:node']).toBe('remove');
    }
  });

  test("notifee's foreground service is typed location, overriding the library's own type", () => {
    expect(project().manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    expect(service(project().manifest, 'app.notifee.core.ForegroundService')).toEqual({
      'android:name': 'app.notifee.core.ForegroundService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
      'tools:replace': 'android:foregroundServiceType',
    });
    // The override only means something while notifee declares that service with a type of its own.
    const libs = path.join(sharedModules, '@notifee/react-native/android/libs/app/notifee/core');
    const aars = fs
      .readdirSync(libs, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.aar'))
      .map((file) => path.join(libs, file));
    expect(aars.length).toBeGreaterThan(0);
    for (const aar of aars) {
      expect(manifestInAar(aar)).toMatch(
        /<service\s+android:name="app\.notifee\.core\.ForegroundService"[^>]*android:foregroundServiceType=/,
      );
    }
  });

  test('a receiver for boot and for an update of the app starts the headless task that the app registers, through its own service', () => {
    const receiver = application(project().manifest).receiver?.find((entry) => entry.$['android:name'] === '.BootReceiver');
    expect(receiver?.$['android:exported']).toBe('false');
    expect(receiver?.['intent-filter']?.[0]?.action?.map((action) => action.$['android:name'])).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    expect(service(project().manifest, '.BootStartService')).toEqual({
      'android:name': '.BootStartService',
      'android:exported': 'false',
    });

    const source = fs.readFileSync(path.join(project().root, 'android/app/src/main/java/app/pathwick/BootStart.kt'), 'utf8');
    expect(source).toMatch(/^package app\.pathwick$/m);
    expect(source).toMatch(/class BootReceiver : BroadcastReceiver\(\)/);
    expect(source).toMatch(/class BootStartService : HeadlessJsTaskService\(\)/);
    expect(source).toContain(`HeadlessJsTaskConfig("${BOOT_TASK_NAME}"`);
    expect(source).toContain('Manifest.permission.ACCESS_BACKGROUND_LOCATION');
    expect(source).toContain('intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED');
  });

  test('the location deliveries that clock the reports reach the app after a kill, a reboot and an update', () => {
    // expo-task-manager's manifest joins the app's at build time: its receiver takes the
    // fused provider's deliveries and re-arms them after boot and update, its job service runs the task.
    const library = fs.readFileSync(path.join(sharedModules, 'expo-task-manager/android/src/main/AndroidManifest.xml'), 'utf8');
    const receiver = /<receiver\s+android:name="expo\.modules\.taskManager\.TaskBroadcastReceiver"[\s\S]*?<\/receiver>/.exec(library)?.[0];
    expect(receiver).toBeDefined();
    for (const action of [
      'expo.modules.taskManager.TaskBroadcastReceiver.INTENT_ACTION',
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]) {
      expect(receiver).toContain(`<action android:name="${action}" />`);
    }
    expect(library).toMatch(/<service\s+android:name="expo\.modules\.taskManager\.TaskJobService"[^>]*android:permission="android\.permission\.BIND_JOB_SERVICE"/);
    // Deliveries without a foreground service of their own need location at all times.
    const declared = permissions(project().manifest);
    for (const name of ['ACCESS_BACKGROUND_LOCATION', 'RECEIVE_BOOT_COMPLETED']) {
      expect(declared.get(`android.permission.${name}`)?.['tools:node']).toBeUndefined();
    }
  });

  test('the notification icon "ic_bg_service_small" is a drawable of the package; no push resources', () => {
    const icons = drawables(project().root, 'ic_bg_service_small');
    expect(icons).toHaveLength(1);
    expect(fs.readFileSync(icons[0] as string)).toEqual(
      fs.readFileSync(path.join(appRoot, 'assets/images/ic_bg_service_small.png')),
    );
    expect(drawables(project().root, 'ic_stat_onesignal_default')).toEqual([]);
  });

  test('iOS runs in the background for location, fetch and background tasks, and explains location in plain words', () => {
    const info = project().infoPlist;
    expect(info.UIBackgroundModes).toEqual(['location', 'fetch', 'processing']);
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
    ]) {
      expect(info[key]).toMatch(/^Pathwick .*people you allow/);
    }
    expect(info.NSLocationAlwaysAndWhenInUseUsageDescription).toMatch(/also when the app is closed/);
    // Asked for by plugins' defaults, used by nothing here.
    expect(info).not.toHaveProperty('NSFaceIDUsageDescription');
    expect(info).not.toHaveProperty('NSMotionUsageDescription');
    expect(project().entitlements).not.toHaveProperty('aps-environment');
    expect(fs.existsSync(path.join(project().root, 'ios/OneSignalNotificationServiceExtension'))).toBe(false);
  });

  test(
    'the generated Podfile names only pods with a podspec, and no linked pod wants a newer iOS than it targets',
    () => {
      const podfile = path.join(project().root, 'ios/Podfile');
      expect(podfileFindings(podfile)).toEqual([]);
      const target = podfileDeploymentTarget(podfile);
      expect(target).toMatch(/^\d+\.\d+/);
      expect(diagnose(project().root, { iosDeploymentTarget: target })).toEqual([]);
    },
    PREBUILD_TIMEOUT_MS,
  );

  test('the phone map is MapLibre on both platforms and asks for no Google key or Google pod', () => {
    const { root, manifest, infoPlist } = project();
    // The Google map SDK ends the app at the first map without its key; nothing may ask for one.
    const metaData = application(manifest)['meta-data'] ?? [];
    expect(metaData.map((entry) => entry.$['android:name'])).not.toContain('com.google.android.geo.API_KEY');
    expect(infoPlist).not.toHaveProperty('GMSApiKey');
    const podfile = fs.readFileSync(path.join(root, 'ios/Podfile'), 'utf8');
    expect(podfile).not.toMatch(/google-maps|GoogleMaps/i);
    // MapLibre's pod sets itself up in the Podfile's post-install step, which its plugin writes.
    expect(podfile).toMatch(/post_install do \|installer\|[\s\S]*\$MLRN\.post_install\(installer\)/);
    const maplibre = autolinkedLibraries(root).find((library) => library.name === '@maplibre/maplibre-react-native');
    expect(maplibre?.androidDirs.length).toBeGreaterThan(0);
    expect(maplibre?.pods.map((pod) => pod.name)).toContain('MapLibreReactNative');
    expect(autolinkedLibraries(root).map((library) => library.name)).not.toContain('react-native-maps');
  });

  test('iOS permits the background task that expo-background-task submits for the fetch handler', () => {
    // BGTaskScheduler refuses a request whose identifier Info.plist does not list.
    const constants = fs.readFileSync(path.join(sharedModules, 'expo-background-task/ios/BackgroundTaskConstants.swift'), 'utf8');
    const submitted = /BackgroundWorkerIdentifier\s*=\s*"([^"]+)"/.exec(constants)?.[1];
    expect(submitted).toBeDefined();
    expect(project().infoPlist.BGTaskSchedulerPermittedIdentifiers).toEqual([submitted]);
  });
});

describe('native projects of a deployment with push', () => {
  let generated: Generated | undefined;
  const project = () => generated as Generated;

  beforeAll(async () => {
    generated = await prebuild({
      EXPO_PUBLIC_PUSH_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      PATHWICK_APNS_MODE: 'production',
    });
  }, PREBUILD_TIMEOUT_MS);
  afterAll(() => removeCopy(generated));

  test('iOS gets the push entitlement of the chosen APNs environment, remote notifications and the service extension', () => {
    expect(project().entitlements['aps-environment']).toBe('production');
    expect(project().infoPlist.UIBackgroundModes).toEqual(['location', 'fetch', 'processing', 'remote-notification']);
    expect(fs.existsSync(path.join(project().root, 'ios/OneSignalNotificationServiceExtension'))).toBe(true);
  });

  test('Android push notifications use the app\'s notification icon; the service set-up is unchanged', () => {
    expect(drawables(project().root, 'ic_stat_onesignal_default').length).toBeGreaterThan(0);
    expect(service(project().manifest, 'app.notifee.core.ForegroundService')?.['android:foregroundServiceType']).toBe(
      'location',
    );
  });
});
