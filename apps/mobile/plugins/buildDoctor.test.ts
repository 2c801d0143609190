/**
 * @jest-environment node
 */
// The build doctor over the app's real native libraries (which must pass) and
// over small fixtures with the faults planted that Gradle 9, the Android Gradle
// plugin 8 and CocoaPods refuse (which must not).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autolinkedLibraries, diagnose, gradleFindings, podFindings, podfileFindings } from './buildDoctor';

const appRoot = path.resolve(__dirname, '..');
const ownModuleAndroid = path.join(appRoot, 'modules/pathwick-system/android');
/**
 * Replaces the 20 s limit of jest.config.js for the tests that run autolinking over a whole app.
 */
const AUTOLINKING_TIMEOUT_MS = 60_000;

let temp: string;
// Each test gets a folder of its own, so faults are planted in copies and never in the app's real
// module.
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-doctor-'));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/** A copy of a folder in the temp dir. */
function copy(from: string, name: string): string {
  const to = path.join(temp, name);
  fs.cpSync(from, to, { recursive: true });
  return to;
}

const PUSH_APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

/** The environment of a build for a deployment with push (`pushAppId`) or without (undefined). */
function buildEnv(pushAppId: string | undefined): NodeJS.ProcessEnv {
  // The variable is taken out of the inherited environment first, so a push id set in the shell
  // that runs the tests cannot turn the "without push" case into one with it. For undefined the
  // key is left out altogether, not set to an empty value.
  const { EXPO_PUBLIC_PUSH_APP_ID: _ignored, ...env } = process.env;
  return pushAppId === undefined ? env : { ...env, EXPO_PUBLIC_PUSH_APP_ID: pushAppId };
}

describe("the app's native libraries", () => {
  test(
    'a build without push links no push SDK on either platform; one with push links it for both',
    () => {
      // Each call runs autolinking afresh with its own environment; the three calls below are why
      // this test has three times the limit.
      const onesignal = (pushAppId: string | undefined) =>
        autolinkedLibraries(appRoot, buildEnv(pushAppId)).find((library) => library.name === 'react-native-onesignal');
      expect(onesignal(undefined)).toBeUndefined();
      // An id of nothing but spaces must count as no id.
      expect(onesignal('   ')).toBeUndefined();
      const linked = onesignal(PUSH_APP_ID);
      expect(linked?.androidDirs).toHaveLength(1);
      expect(linked?.pods.map((pod) => pod.name)).toEqual(['react-native-onesignal']);
    },
    3 * AUTOLINKING_TIMEOUT_MS,
  );

  test(
    'every library that autolinking adds passes, the local module among them, and no library calls jcenter()',
    () => {
      // With push: the most a build links.
      const libraries = autolinkedLibraries(appRoot, buildEnv(PUSH_APP_ID));
      const names = libraries.map((library) => library.name);
      // arrayContaining asks only that these names are present, so adding another library does not
      // break the test.
      expect(names).toEqual(expect.arrayContaining(['pathwick-system', '@notifee/react-native', 'expo-location', 'react-native-onesignal']));
      expect(names).not.toContain('react-native-ringer-mode');
      // Both kinds of library are read: Expo modules and React Native ones, for both platforms.
      const notifee = libraries.find((library) => library.name === '@notifee/react-native');
      expect(notifee?.androidDirs).toHaveLength(1);
      expect(notifee?.pods.map((pod) => pod.name)).toEqual(['RNNotifee']);
      // The whole doctor over the real app: the exact empty list means that one new finding in any
      // linked library fails here.
      expect(diagnose(appRoot, { env: buildEnv(PUSH_APP_ID) })).toEqual([]);
    },
    AUTOLINKING_TIMEOUT_MS,
  );
});

describe('Gradle files', () => {
  // The app's own build file is the base of every planted case. It must have no finding itself and
  // must hold a `namespace` line, which the last case of the table removes.
  const clean = fs.readFileSync(path.join(ownModuleAndroid, 'build.gradle'), 'utf8');

  test.each([
    ['jcenter() in the repositories', `${clean}\nrepositories {\n  jcenter()\n}\n`, /jcenter\(\), which Gradle 9 removed/],
    ['a "compile" dependency', `${clean}\ndependencies {\n  compile 'com.example:old:1.0'\n}\n`, /"compile" configuration/],
    ['a "provided" dependency', `${clean}\ndependencies {\n    provided("com.example:old:1.0")\n}\n`, /"provided" configuration/],
    ['the removed maven plugin', `apply plugin: 'maven'\n${clean}`, /"maven" plugin/],
    ['a plain-http repository', `${clean}\nrepositories {\n  maven { url 'http://repo.example.org/m2' }\n}\n`, /plain http/],
    ['no namespace', clean.replace(/^\s*namespace .*$/m, ''), /no android namespace/],
  ])('%s is found', (_name, text, problem) => {
    const dir = copy(ownModuleAndroid, 'android');
    fs.writeFileSync(path.join(dir, 'build.gradle'), text);
    const findings = gradleFindings('planted', dir);
    // An exact list of one: the planted fault is found, and nothing else in the file is reported
    // along with it.
    expect(findings).toEqual([{ library: 'planted', file: path.join(dir, 'build.gradle'), problem: expect.stringMatching(problem) }]);
  });

  test('also in other Gradle files of the project; comments and https repositories are no finding', () => {
    const dir = copy(ownModuleAndroid, 'android');
    // Both comment styles name something forbidden, and one comment follows a URL that itself
    // contains `//`, so the reader has to tell comments from code on the same line.
    fs.writeFileSync(
      path.join(dir, 'build.gradle'),
      `${clean}\n// jcenter() was used here once\n/* compile 'x:y:1' */\nrepositories {\n  maven { url 'https://repo.example.org/m2' } // jcenter()\n}\n`,
    );
    expect(gradleFindings('clean', dir)).toEqual([]);
    fs.writeFileSync(path.join(dir, 'publish.gradle'), 'repositories {\n  jcenter()\n}\n');
    // build.gradle in this folder still has its harmless comments, so only the added file may be
    // named: a finding points at the file that holds the fault.
    expect(gradleFindings('clean', dir).map((finding) => path.basename(finding.file))).toEqual(['publish.gradle']);
  });

  test(
    'a whole app with a library written for an older Gradle fails, through autolinking as for the real app',
    () => {
      const app = path.join(temp, 'app');
      fs.mkdirSync(path.join(app, 'node_modules'), { recursive: true });
      fs.cpSync(path.join(__dirname, 'fixtures/old-ringer'), path.join(app, 'node_modules/old-ringer'), { recursive: true });
      // The dependency entry together with the copy in node_modules is what lets autolinking
      // discover the library, as in a real app.
      fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'app', version: '1.0.0', dependencies: { 'old-ringer': '1.0.0' } }));
      const gradle = path.join(app, 'node_modules/old-ringer/android/build.gradle');
      // One file with two faults gives two findings, and toEqual also fixes their order: jcenter()
      // first, then the namespace.
      expect(diagnose(app)).toEqual([
        { library: 'old-ringer', file: gradle, problem: expect.stringMatching(/jcenter\(\)/) },
        { library: 'old-ringer', file: gradle, problem: expect.stringMatching(/namespace/) },
      ]);
    },
    AUTOLINKING_TIMEOUT_MS,
  );
});

describe('pods', () => {
  // Just enough Ruby text for the check: a pod name and the lowest iOS version the pod supports.
  const podspec = (target: string) => `Pod::Spec.new do |s|\n  s.name = 'Planted'\n  s.platforms = { :ios => '${target}' }\nend\n`;

  // A null target means that no podspec is written at all; a null problem means that no finding is
  // expected. The last row holds the boundary: a pod that needs 16.4 in an app targeting 16.4
  // passes, as only a higher version is refused.
  test.each([
    ['no podspec where autolinking points', null, '16.4', /has no podspec/],
    ['a podspec that wants a newer iOS', '18.0', '16.4', /needs iOS 18\.0, the app targets 16\.4/],
    ['a podspec within the target', '15.1', '16.4', null],
    ['a podspec at the target', '16.4', '16.4', null],
  ])('%s', (_name, target, appTarget, problem) => {
    const file = path.join(temp, 'Planted.podspec');
    if (target) fs.writeFileSync(file, podspec(target));
    // The library is written out by hand, so these cases need no autolinking and keep jest's usual
    // time limit.
    const findings = podFindings({ name: 'planted', androidDirs: [], pods: [{ name: 'Planted', podspec: file }] }, appTarget);
    expect(findings.map((finding) => finding.problem)).toEqual(problem ? [expect.stringMatching(problem)] : []);
  });

  test("a Podfile's pod with a path but no podspec there is found; one with its podspec is not", () => {
    // The Podfile sits in ios/, so its `../node_modules/present` leads to the folder made here
    // beside ios/. The absent pod's folder exists too, but empty: what the check must miss is the
    // podspec, not the folder.
    fs.mkdirSync(path.join(temp, 'ios'));
    fs.mkdirSync(path.join(temp, 'node_modules/present'), { recursive: true });
    fs.mkdirSync(path.join(temp, 'node_modules/absent'), { recursive: true });
    fs.writeFileSync(path.join(temp, 'node_modules/present/Present.podspec'), podspec('15.1'));
    const podfile = path.join(temp, 'ios/Podfile');
    fs.writeFileSync(
      podfile,
      [
        "platform :ios, '16.4'",
        "target 'App' do",
        "  pod 'Present', :path => '../node_modules/present'",
        "  pod 'Absent/Core', :path => '../node_modules/absent'",
        "  pod 'FromTrunk', '>= 5.0.0'",
        'end',
      ].join('\n'),
    );
    // `Absent/Core` names a subspec, and the finding keeps that full name. `FromTrunk` has no
    // :path, so there is no local podspec to look for and it is not reported.
    expect(podfileFindings(podfile)).toEqual([
      { library: 'Absent/Core', file: podfile, problem: 'names pod "Absent/Core" at ../node_modules/absent, where no podspec of it is' },
    ]);
  });
});
