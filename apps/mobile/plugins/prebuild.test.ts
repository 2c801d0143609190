/**
 * @jest-environment node
 */
// Generates the Android and iOS projects the way a developer does
// (`npm run native:prebuild`), into a copy of the app in a temp folder, and
// reads back what the phones will be told: permissions, the foreground
// service's type, the boot receiver, background modes and tasks, usage texts, push.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NOTIFEE_ALARM_RECEIVER, NOTIFEE_PRESS_ACTIVITY } from './withBackgroundService';
import { EXTENSION_TARGET, IOS_DEPLOYMENT_TARGET } from './withExtensionTarget';
import { BOOT_TASK_NAME } from '../src/platform/ports/bootStart';
import { LOCATION_REQUESTS, REPORT_PERIOD_MS } from '../src/platform/locationRequests';
import { SERVER_TEST_TIMEOUT_MS, startTrackingServer } from '../test/trackingServer';
import { autolinkedLibraries, diagnose, podfileDeploymentTarget, podfileFindings } from './buildDoctor';
import { aarsUnder, libraryPermissions, manifestInAar } from './libraryManifests';
import {
  PREBUILD_TIMEOUT_MS,
  TEMPLATE_INTEGRITY,
  appRoot,
  application,
  drawables,
  permissions,
  prebuild,
  removeCopy,
  service,
  sharedModules,
  type Generated,
} from './prebuildProject';

/**
 * The map adds the android.permission. prefix, so write new entries here without it. The prefixed
 * names are the keys the tests look up in what permissions() returns.
 */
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

/** The template's, then notifee's, that nothing in the app uses. */
const BLOCKED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SCHEDULE_EXACT_ALARM',
  'ACCESS_NOTIFICATION_POLICY',
  'BROADCAST_CLOSE_SYSTEM_DIALOGS',
].map((name) => `android.permission.${name}`);

// The template path is taken from the native:prebuild script itself, so the file hashed here is
// the one a developer's command unpacks. Moving to another template means changing three things
// together: the script, the file name pattern below and TEMPLATE_INTEGRITY.
test('the prebuild template is a file of the app, byte for byte the published expo-template-bare-minimum 56.0.9', () => {
  const script = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).scripts['native:prebuild'] as string;
  // Captures everything up to the next space after --template. Without that option the result is
  // undefined, which the next expectation rejects, so the path is known to exist as a string when
  // it is joined further down.
  const file = /--template (\S+)/.exec(script)?.[1];
  expect(file).toMatch(/^\.\/native-template\/expo-template-bare-minimum-56\.0\.9\.tgz$/);
  const digest = createHash('sha512').update(fs.readFileSync(path.join(appRoot, file!))).digest('base64');
  // The digest is written in the integrity form that npm lockfiles use, the algorithm name, a dash
  // and then base64, so it can be compared as plain text. A single changed byte in the archive
  // gives a different string.
  expect(`sha512-${digest}`).toBe(TEMPLATE_INTEGRITY);
});

describe('native projects of a deployment without push', () => {
  let generated: Generated | undefined;
  // A function rather than a value, because Jest collects the tests of this block before beforeAll
  // has run. At that moment generated is still undefined; each test calls project() in its own
  // body, when the generated project is there.
  const project = () => generated as Generated;

  beforeAll(async () => {
    // One generated project serves the whole block, since a prebuild is slow. The tests therefore
    // only read from it: a test that changed a file in the copy would affect those after it. The
    // host of this URL returns in the App Link and associated domain expectations.
    generated = await prebuild({ EXPO_PUBLIC_SERVER_BASE_URL: 'https://track.example.org' });
  }, PREBUILD_TIMEOUT_MS);
  // Jest runs this also when beforeAll failed, and then generated is still undefined, so
  // removeCopy has to accept that.
  afterAll(() => removeCopy(generated));

  test('Android asks for location at all times, the location foreground service, notifications, boot and battery exemption', () => {
    const declared = permissions(project().manifest);
    for (const name of REQUIRED_PERMISSIONS) expect(declared.get(name)?.['tools:node']).toBeUndefined();
    // The entry has to be present and marked for removal. Leaving a permission out of the app's
    // manifest would not be enough, because the manifest merger would still bring it in from a
    // library; tools:node="remove" makes it drop the merged one too.
    for (const name of BLOCKED_PERMISSIONS) expect(declared.get(name)?.['tools:node']).toBe('remove');
  });

  test('every permission the libraries merge in is blocked or listed in NATIVE.md, and every one NATIVE.md lists is asked for', () => {
    const declared = permissions(project().manifest);
    // Joins the names from the app's manifest with those from the libraries. A name that only a
    // library declares has no entry in declared, so its tools:node is undefined and it counts as
    // kept; a name marked "remove" drops out whichever side asked for it.
    const kept = [...declared.keys(), ...libraryPermissions(project().root).keys()].filter(
      (name) => declared.get(name)?.['tools:node'] !== 'remove',
    );
    const note = fs.readFileSync(path.join(appRoot, 'NATIVE.md'), 'utf8');
    // The two HTML comments in NATIVE.md bound the table, so permission names elsewhere in the
    // note do not count. If the opening marker is gone, indexOf gives -1 and the slice comes out
    // empty.
    const table = note.slice(note.indexOf('<!-- merged permissions -->'), note.indexOf('<!-- end of merged permissions -->'));
    // Matches table rows whose first cell is a name in backticks, followed by a space and a bar.
    // The row for `WAKE_LOCK` becomes android.permission.WAKE_LOCK, the spelling used in the
    // manifests.
    const listed = [...table.matchAll(/^\| `([A-Z_.a-z0-9]+)` \|/gm)].map((match) => `android.permission.${match[1]}`);
    // An empty list points to a lost marker or a changed table layout, so it fails here with its
    // own cause before the two lists are compared.
    expect(listed.length).toBeGreaterThan(0);
    // A permission can come both from the app and from a library, so duplicates are removed first,
    // and sorting makes the order of sources and table rows irrelevant.
    expect([...new Set(kept)].sort()).toEqual([...new Set(listed)].sort());
  });

  test("notifee's exported components: the exact-alarm receiver is removed, the press activity is not exported", () => {
    const { receiver, activity } = application(project().manifest);
    expect(receiver?.find((entry) => entry.$['android:name'] === NOTIFEE_ALARM_RECEIVER)?.$['tools:node']).toBe('remove');
    // When two manifests give the same attribute different values, the merger stops with a
    // conflict. tools:replace settles it in favour of the app's "false", so both attributes are
    // needed together.
    expect(activity?.find((entry) => entry.$['android:name'] === NOTIFEE_PRESS_ACTIVITY)?.$).toMatchObject({
      'android:exported': 'false',
      'tools:replace': 'android:exported',
    });
    // Each removal or override means something only while notifee's archive declares that component exported.
    for (const aar of aarsUnder(path.join(sharedModules, '@notifee/react-native/android/libs'))) {
      const library = manifestInAar(aar);
      for (const name of [NOTIFEE_ALARM_RECEIVER, NOTIFEE_PRESS_ACTIVITY]) {
        // The dots of the class name are escaped to match literally, and [^>]* cannot leave the
        // tag, so the exported flag found belongs to this very component. The pattern expects the
        // name before the flag.
        expect(library).toMatch(new RegExp(`android:name="${name.replace(/\./g, '\\.')}"[^>]*android:exported="true"`));
      }
      // slice(3) skips the first three entries, which are the template's, and leaves
      // SCHEDULE_EXACT_ALARM, ACCESS_NOTIFICATION_POLICY and BROADCAST_CLOSE_SYSTEM_DIALOGS. The
      // order of BLOCKED_PERMISSIONS therefore matters: another template permission in front means
      // raising this index.
      for (const name of BLOCKED_PERMISSIONS.slice(3)) expect(library).toContain(`android:name="${name}"`);
    }
  });

  test('share links of the https server open the app: a verified App Link for /s/ and the associated domain', () => {
    const main = application(project().manifest).activity?.find((entry) => entry.$['android:name'] === '.MainActivity');
    const links = main?.['intent-filter']?.filter((filter) => filter.$?.['android:autoVerify'] === 'true') ?? [];
    expect(links).toHaveLength(1);
    // The list must hold exactly one data element. Android combines the schemes, hosts and paths
    // of all data elements in a filter, so a second one could make the filter match links that
    // neither element describes alone.
    expect(links[0]?.data?.map((data) => data.$)).toEqual([
      { 'android:scheme': 'https', 'android:host': 'track.example.org', 'android:pathPrefix': '/s/' },
    ]);
    expect(links[0]?.action?.map((action) => action.$['android:name'])).toEqual(['android.intent.action.VIEW']);
    // The app's own scheme, for pathwick://s/<token>.
    const schemes = main?.['intent-filter']?.flatMap((filter) => filter.data?.map((data) => data.$['android:scheme']) ?? []);
    // Collected from every intent filter of the activity, because the custom scheme may sit in a
    // filter other than the verified one. Filters without data contribute nothing.
    expect(schemes).toContain('pathwick');
    // iOS takes a service prefix and a bare host here, without scheme or path. The limit to /s/
    // comes from the association file that the server hands out.
    expect(project().entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:track.example.org']);
  });

  test("the server's well-known files name the generated app and the share page its links declare", async () => {
    const { root } = project();
    // Has the shape of a SHA-256 certificate fingerprint: 31 times "AB:" and a last "AB" make 32
    // byte pairs, 95 characters in all.
    const fingerprint = 'AB:'.repeat(31) + 'AB';
    const server = await startTrackingServer(['--android-cert-sha256', fingerprint, '--ios-team-id', 'ABCDE12345']);
    // The server runs outside the test, so the finally block has to stop it even when an
    // expectation throws.
    try {
      // The path is appended without a slash, which relies on server.baseUrl ending in one.
      const get = async (file: string) => (await fetch(`${server.baseUrl}.well-known/${file}`)).json();
      // Read from the generated Gradle file, so the server's answer is compared with the id the
      // build really uses and not with a copy of it in the test.
      const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(fs.readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8'))?.[1];
      expect(await get('assetlinks.json')).toEqual([
        expect.objectContaining({ target: { namespace: 'android_app', package_name: applicationId, sha256_cert_fingerprints: [fingerprint] } }),
      ]);
      const pbxproj = fs.readFileSync(path.join(root, 'ios/Pathwick.xcodeproj/project.pbxproj'), 'utf8');
      // Xcode repeats the identifier in every build configuration of a target, such as Debug and
      // Release, and the Set reduces these to one entry per identifier.
      const bundleIds = new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((match) => match[1]));
      const association = (await get('apple-app-site-association')) as {
        applinks: { details: Array<{ appIDs: string[]; components: Array<{ '/': string; exclude?: boolean }> }> };
      };
      const [details] = association.applinks.details;
      // An appID is the team id, a dot and the bundle id. The team prefix given to the server
      // above is cut off, leaving bundle ids to compare with the project's.
      expect(details?.appIDs.map((id) => id.replace(/^ABCDE12345\./, ''))).toEqual([...bundleIds]);
      // The page the intent filter declares, and only it: the first component that matches decides.
      const pathPrefix = application(project().manifest)
        .activity?.flatMap((entry) => entry['intent-filter'] ?? [])
        .find((filter) => filter.$?.['android:autoVerify'] === 'true')?.data?.[0]?.$['android:pathPrefix'];
      expect(details?.components).toEqual([{ '/': `${pathPrefix}*/*`, exclude: true }, { '/': `${pathPrefix}*` }]);
    } finally {
      await server.stop();
    }
  }, SERVER_TEST_TIMEOUT_MS);

  test("notifee's foreground service is typed location, overriding the library's own type", () => {
    // The tools: attributes below have a meaning for the merger only when this namespace is
    // declared on the manifest's root element.
    expect(project().manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    expect(service(project().manifest, 'app.notifee.core.ForegroundService')).toEqual({
      'android:name': 'app.notifee.core.ForegroundService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
      'tools:replace': 'android:foregroundServiceType',
    });
    // The override only means something while notifee declares that service with a type of its own.
    const aars = aarsUnder(path.join(sharedModules, '@notifee/react-native/android/libs/app/notifee/core'));
    // Without this check a moved or renamed archive folder would give an empty list, and the loop
    // below would pass without having looked at anything.
    expect(aars.length).toBeGreaterThan(0);
    for (const aar of aars) {
      expect(manifestInAar(aar)).toMatch(
        /<service\s+android:name="app\.notifee\.core\.ForegroundService"[^>]*android:foregroundServiceType=/,
      );
    }
  });

  test('a receiver for boot and for an update of the app starts the headless task that the app registers, through its own service', () => {
    const receiver = application(project().manifest).receiver?.find((entry) => entry.$['android:name'] === '.BootReceiver');
    // The system can deliver its broadcasts to a receiver that is not exported, so boot and update
    // still arrive while other apps cannot start it.
    expect(receiver?.$['android:exported']).toBe('false');
    expect(receiver?.['intent-filter']?.[0]?.action?.map((action) => action.$['android:name'])).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    expect(service(project().manifest, '.BootStartService')).toEqual({
      'android:name': '.BootStartService',
      'android:exported': 'false',
    });

    // The Kotlin source is checked as text, as nothing is compiled here. Its folder has to follow
    // the package name app.pathwick, because the manifest's short names .BootReceiver and
    // .BootStartService are resolved against the app's package.
    const source = fs.readFileSync(path.join(project().root, 'android/app/src/main/java/app/pathwick/BootStart.kt'), 'utf8');
    expect(source).toMatch(/^package app\.pathwick$/m);
    expect(source).toMatch(/class BootReceiver : BroadcastReceiver\(\)/);
    expect(source).toMatch(/class BootStartService : HeadlessJsTaskService\(\)/);
    // The task name crosses from Kotlin to JavaScript as a bare string, so neither compiler
    // notices a difference. A changed BOOT_TASK_NAME has to reach the generated source, or the
    // service would start a task nobody registered.
    expect(source).toContain(`HeadlessJsTaskConfig("${BOOT_TASK_NAME}"`);
    expect(source).toContain('Manifest.permission.ACCESS_BACKGROUND_LOCATION');
    expect(source).toContain('intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED');
  });

  test('the location deliveries that clock the reports reach the app after a kill, a reboot and an update', () => {
    // expo-task-manager's manifest joins the app's at build time: its receiver takes the
    // fused provider's deliveries and re-arms them after boot and update, its job service runs the task.
    const library = fs.readFileSync(path.join(sharedModules, 'expo-task-manager/android/src/main/AndroidManifest.xml'), 'utf8');
    // The lazy match ends at the first closing receiver tag, so the actions looked for below have
    // to belong to this receiver and not to another one in the same manifest.
    const receiver = /<receiver\s+android:name="expo\.modules\.taskManager\.TaskBroadcastReceiver"[\s\S]*?<\/receiver>/.exec(library)?.[0];
    expect(receiver).toBeDefined();
    for (const action of [
      'expo.modules.taskManager.TaskBroadcastReceiver.INTENT_ACTION',
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]) {
      expect(receiver).toContain(`<action android:name="${action}" />`);
    }
    // Android's JobScheduler refuses a job whose service is not protected by BIND_JOB_SERVICE.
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
    // Compares the bytes, so an icon of the right name but with other or outdated content fails as
    // well.
    expect(fs.readFileSync(icons[0] as string)).toEqual(
      fs.readFileSync(path.join(appRoot, 'assets/images/ic_bg_service_small.png')),
    );
    expect(drawables(project().root, 'ic_stat_onesignal_default')).toEqual([]);
  });

  test('iOS runs in the background for location and background tasks (no unused fetch), and its texts say what the reporter starts', () => {
    const info = project().infoPlist;
    expect(info.UIBackgroundModes).toEqual(['location', 'processing']);
    // Builds the phrase from the period the reporter uses, so the text shown to users follows it:
    // a period of 30000 ms would have to read "about every 30 seconds".
    const every = `about every ${REPORT_PERIOD_MS / 1000} seconds`;
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationAlwaysUsageDescription']) {
      expect(info[key]).toMatch(/Pathwick .*people you allow/);
      expect(info[key]).toContain(every);
      expect(info[key]).toMatch(/registered with a phone number/);
    }
    // The session runs in the background only with "Always", without automatic pauses, and shows the indicator it asks for.
    const ios = LOCATION_REQUESTS.ios;
    expect(ios).toMatchObject({ needs: 'always', pausesAutomatically: false });
    const always = String(info.NSLocationAlwaysAndWhenInUseUsageDescription);
    // iOS has an older and a newer key for the "Always" request. Both must carry the same text, so
    // checking one of them in the lines below covers the other.
    expect(always).toBe(info.NSLocationAlwaysUsageDescription);
    expect(always).toMatch(/also when the app is in the background/);
    // Holds in both directions: the text mentions the indicator exactly when the location request
    // turns it on, so the flag and the wording have to change together.
    expect(always.includes('blue location indicator')).toBe(ios.showsBackgroundIndicator);
    // expo-location's consumer also watches significant changes, which relaunch a closed app: what the text promises.
    const consumer = fs.readFileSync(path.join(sharedModules, 'expo-location/ios/TaskConsumers/EXLocationTaskConsumer.m'), 'utf8');
    expect(consumer).toContain('[locationManager startMonitoringSignificantLocationChanges]');
    expect(consumer).toContain('locationManager.allowsBackgroundLocationUpdates = YES');
    expect(always).toMatch(/After the app is closed it starts again once you have moved a few hundred metres/);
    expect(info).not.toHaveProperty('NSFaceIDUsageDescription');
    expect(info).not.toHaveProperty('NSMotionUsageDescription');
    // Without a push app id neither the entitlement nor the extension's folder may appear; the
    // block with push below expects both.
    expect(project().entitlements).not.toHaveProperty('aps-environment');
    expect(fs.existsSync(path.join(project().root, 'ios/OneSignalNotificationServiceExtension'))).toBe(false);
  });

  test(
    'the generated Podfile names only pods with a podspec, and no linked pod wants a newer iOS than it targets',
    () => {
      const podfile = path.join(project().root, 'ios/Podfile');
      expect(podfileFindings(podfile)).toEqual([]);
      const target = podfileDeploymentTarget(podfile);
      // Has to come before diagnose: podFindings skips the version comparison when the target is
      // null, so a target that could not be read would otherwise look like a project without
      // conflicts.
      expect(target).toMatch(/^\d+\.\d+/);
      // Covers the Gradle files as well as the pods. Versions are compared part by part with
      // missing parts as 0: for an app at 15.1, a pod at 15.1.0 passes and one at 16.4 is a
      // finding. The autolinking tool runs four times as a child process, hence the long timeout.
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
    expect(podfile).toMatch(/post_install do \|installer\|[\s\S]*\$MLRN\.post_install\(PathwickInstallerWithout\.new\(installer, /);
    // Asks autolinking instead of package.json, because only a linked library ends up in the phone
    // projects. If it is not linked, find gives undefined and both expectations on it fail.
    const maplibre = autolinkedLibraries(root).find((library) => library.name === '@maplibre/maplibre-react-native');
    expect(maplibre?.androidDirs.length).toBeGreaterThan(0);
    expect(maplibre?.pods.map((pod) => pod.name)).toContain('MapLibreReactNative');
    expect(autolinkedLibraries(root).map((library) => library.name)).not.toContain('react-native-maps');
  });

  test('iOS permits the background task that expo-background-task submits for the fetch handler', () => {
    // BGTaskScheduler refuses a request whose identifier Info.plist does not list.
    const constants = fs.readFileSync(path.join(sharedModules, 'expo-background-task/ios/BackgroundTaskConstants.swift'), 'utf8');
    // Takes the identifier from the library's Swift source, so an update of the library that
    // renames it fails here instead of leaving Info.plist with the old one.
    const submitted = /BackgroundWorkerIdentifier\s*=\s*"([^"]+)"/.exec(constants)?.[1];
    expect(submitted).toBeDefined();
    expect(project().infoPlist.BGTaskSchedulerPermittedIdentifiers).toEqual([submitted]);
  });
});

describe('native projects of a deployment with push', () => {
  let generated: Generated | undefined;
  const project = () => generated as Generated;

  beforeAll(async () => {
    // "production" is chosen because readBuildSettings falls back to "development": only a value
    // other than the default shows that the setting travels from the environment into the
    // entitlement.
    generated = await prebuild({
      EXPO_PUBLIC_PUSH_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      PATHWICK_APNS_MODE: 'production',
    });
  }, PREBUILD_TIMEOUT_MS);
  afterAll(() => removeCopy(generated));

  test('iOS gets the push entitlement of the chosen APNs environment, remote notifications and the service extension', () => {
    expect(project().entitlements['aps-environment']).toBe('production');
    expect(project().infoPlist.UIBackgroundModes).toEqual(['location', 'processing', 'remote-notification']);
    expect(fs.existsSync(path.join(project().root, 'ios/OneSignalNotificationServiceExtension'))).toBe(true);
  });

  test("the service extension is built for the app's iOS version, and MapLibre's post-install step leaves it out", () => {
    const podfile = path.join(project().root, 'ios/Podfile');
    const target = podfileDeploymentTarget(podfile);
    expect(target).toBe(IOS_DEPLOYMENT_TARGET);
    const pbxproj = fs.readFileSync(path.join(project().root, 'ios/Pathwick.xcodeproj/project.pbxproj'), 'utf8');
    // Gathers the value from all build configurations in the project, those of the app and of the
    // extension alike. The Set comparison below then allows a single version, the one the Podfile
    // targets.
    const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = "?([\d.]+)"?;/g)].map((match) => match[1]);
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set([target]));
    const contents = fs.readFileSync(podfile, 'utf8');
    expect(contents).toContain(`target '${EXTENSION_TARGET}' do`);
    expect(contents).toContain(`$MLRN.post_install(PathwickInstallerWithout.new(installer, ['${EXTENSION_TARGET}']))`);
    // The wrapped call does not contain this text, since its parenthesis is followed by
    // PathwickInstallerWithout. The check thus catches a plain call left beside the wrapped one,
    // which would bring the extension back into MapLibre's step.
    expect(contents).not.toContain('$MLRN.post_install(installer)');
  });

  test('Android push notifications use the app\'s notification icon; the service set-up is unchanged', () => {
    expect(drawables(project().root, 'ic_stat_onesignal_default').length).toBeGreaterThan(0);
    // The block without push checks all attributes of this service; here it is enough that adding
    // push leaves the type alone.
    expect(service(project().manifest, 'app.notifee.core.ForegroundService')?.['android:foregroundServiceType']).toBe(
      'location',
    );
  });
});
