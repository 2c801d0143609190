// Reads the build files of every native library that Expo's autolinking puts
// into the phone projects, and names what current Gradle, the Android Gradle
// plugin and CocoaPods refuse. No Android SDK or Xcode is needed: a library
// that would stop `gradlew assemble` or `pod install` is found from its text.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface Finding {
  /** The npm package (or local module) that ships the file. */
  library: string;
  file: string;
  problem: string;
}

export interface NativeLibrary {
  name: string;
  /** Folders with the library's Android Gradle project. */
  androidDirs: string[];
  /** The pods it adds to the iOS project, with the podspec each must have. */
  pods: Array<{ name: string; podspec: string | null }>;
}

interface Rule {
  pattern: RegExp;
  problem: (match: RegExpExecArray) => string;
}

const REMOVED_CONFIGURATIONS = ['compile', 'testCompile', 'androidTestCompile', 'debugCompile', 'releaseCompile', 'provided', 'apk'];

const GRADLE_RULES: Rule[] = [
  { pattern: /\bjcenter\s*\(\s*\)/, problem: () => 'calls jcenter(), which Gradle 9 removed' },
  {
    pattern: new RegExp(`^\\s*(${REMOVED_CONFIGURATIONS.join('|')})\\s*[('"]`, 'm'),
    problem: (match) => `uses the "${match[1]}" configuration, which Gradle 7 removed (implementation/api instead)`,
  },
  {
    pattern: /apply\s+plugin\s*:\s*['"]maven['"]/,
    problem: () => 'applies the "maven" plugin, which Gradle 7 removed (maven-publish instead)',
  },
  {
    pattern: /url\s*[=(]?\s*(?:uri\s*\(\s*)?['"]http:\/\//,
    problem: () => 'names a repository over plain http, which Gradle refuses unless allowInsecureProtocol is set',
  },
];

/** Gradle text without comments (a `//` inside a string, as in a URL, stays). */
function withoutComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .map((line) => (line.trimStart().startsWith('//') ? '' : line.replace(/\s\/\/[^'"]*$/, '')))
    .join('\n');
}

function gradleFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const skipped = new Set(['build', '.cxx', '.gradle', 'node_modules']);
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!skipped.has(entry.name)) walk(path.join(folder, entry.name));
      } else if (/\.gradle(\.kts)?$/.test(entry.name)) {
        found.push(path.join(folder, entry.name));
      }
    }
  };
  walk(dir);
  return found.sort();
}

/** What stops a Gradle build in the library's Android project. */
export function gradleFindings(library: string, androidDir: string): Finding[] {
  const findings: Finding[] = [];
  for (const file of gradleFiles(androidDir)) {
    const text = withoutComments(fs.readFileSync(file, 'utf8'));
    for (const rule of GRADLE_RULES) {
      const match = rule.pattern.exec(text);
      if (match) findings.push({ library, file, problem: rule.problem(match) });
    }
    // AGP 8 takes the package name only from the build file.
    const isModuleBuild = path.dirname(file) === androidDir && /^build\.gradle(\.kts)?$/.test(path.basename(file));
    if (isModuleBuild && /com\.android\.library/.test(text) && !/\bnamespace\b/.test(text)) {
      findings.push({ library, file, problem: 'sets no android namespace, which the Android Gradle plugin 8 and later require' });
    }
  }
  return findings;
}

const compareVersions = (a: string, b: string): number => {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
};

/** The iOS deployment target a podspec states as a literal, if it does. */
export function podspecIosTarget(text: string): string | null {
  return (
    /:ios\s*=>\s*['"](\d+(?:\.\d+)*)['"]/.exec(text)?.[1] ??
    /\.ios\.deployment_target\s*=\s*['"](\d+(?:\.\d+)*)['"]/.exec(text)?.[1] ??
    /\.platform\s*=\s*:ios\s*,\s*['"](\d+(?:\.\d+)*)['"]/.exec(text)?.[1] ??
    null
  );
}

/** Pods without their podspec, and pods that want a newer iOS than the app targets. */
export function podFindings(library: NativeLibrary, iosDeploymentTarget: string | null = null): Finding[] {
  const findings: Finding[] = [];
  for (const pod of library.pods) {
    if (!pod.podspec || !fs.existsSync(pod.podspec)) {
      findings.push({ library: library.name, file: pod.podspec ?? pod.name, problem: `pod "${pod.name}" has no podspec` });
      continue;
    }
    const target = pod.podspec.endsWith('.json')
      ? ((JSON.parse(fs.readFileSync(pod.podspec, 'utf8')) as { platforms?: { ios?: string } }).platforms?.ios ?? null)
      : podspecIosTarget(fs.readFileSync(pod.podspec, 'utf8'));
    if (iosDeploymentTarget && target && compareVersions(target, iosDeploymentTarget) > 0) {
      findings.push({
        library: library.name,
        file: pod.podspec,
        problem: `pod "${pod.name}" needs iOS ${target}, the app targets ${iosDeploymentTarget}`,
      });
    }
  }
  return findings;
}

/** `pod 'X', :path => 'p'` lines of a Podfile whose folder holds no podspec of that pod. */
export function podfileFindings(podfile: string): Finding[] {
  const text = fs.readFileSync(podfile, 'utf8');
  const findings: Finding[] = [];
  for (const match of text.matchAll(/^\s*pod\s+['"]([^'"]+)['"][^\n]*?:path\s*=>\s*['"]([^'"]+)['"]/gm)) {
    const [, name, relative] = match as unknown as [string, string, string];
    const folder = path.resolve(path.dirname(podfile), relative);
    const base = name.split('/')[0]!;
    if (![`${base}.podspec`, `${base}.podspec.json`].some((file) => fs.existsSync(path.join(folder, file)))) {
      findings.push({ library: name, file: podfile, problem: `names pod "${name}" at ${relative}, where no podspec of it is` });
    }
  }
  return findings;
}

/** The deployment target a generated Podfile sets (podfile.properties.json first, as the template reads it). */
export function podfileDeploymentTarget(podfile: string): string | null {
  const properties = path.join(path.dirname(podfile), 'Podfile.properties.json');
  if (fs.existsSync(properties)) {
    const target = (JSON.parse(fs.readFileSync(properties, 'utf8')) as Record<string, string>)['ios.deploymentTarget'];
    if (target) return target;
  }
  return /^\s*platform\s+:ios\s*,[^\n]*?['"](\d+(?:\.\d+)*)['"]/m.exec(fs.readFileSync(podfile, 'utf8'))?.[1] ?? null;
}

function autolinking(appRoot: string, args: string[], env: NodeJS.ProcessEnv): unknown {
  // The app's own copy of the tool, also for an app folder that has none (a fixture).
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', { paths: [appRoot, __dirname] });
  return JSON.parse(execFileSync(process.execPath, [cli, ...args, '--json'], { cwd: appRoot, encoding: 'utf8', env }));
}

interface ExpoAndroid {
  modules: Array<{ packageName: string; projects: Array<{ sourceDir: string }> }>;
}
interface ExpoApple {
  modules: Array<{ packageName: string; pods: Array<{ podName: string; podspecDir: string }> }>;
}
interface ReactNativeConfig {
  dependencies: Record<
    string,
    { platforms: { android?: { sourceDir: string } | null; ios?: { podspecPath: string } | null } }
  >;
}

/** Every native library the phone projects link, as Expo's autolinking (Expo modules and React Native ones) lists them. */
/** `env`: the build's environment (the app's react-native.config.js reads the push app id from it). */
export function autolinkedLibraries(appRoot: string, env: NodeJS.ProcessEnv = process.env): NativeLibrary[] {
  const libraries = new Map<string, NativeLibrary>();
  const entry = (name: string) => {
    let library = libraries.get(name);
    if (!library) libraries.set(name, (library = { name, androidDirs: [], pods: [] }));
    return library;
  };
  for (const module of (autolinking(appRoot, ['resolve', '-p', 'android'], env) as ExpoAndroid).modules) {
    entry(module.packageName).androidDirs.push(...module.projects.map((project) => project.sourceDir));
  }
  for (const module of (autolinking(appRoot, ['resolve', '-p', 'apple'], env) as ExpoApple).modules) {
    for (const pod of module.pods) {
      const candidates = [`${pod.podName}.podspec`, `${pod.podName}.podspec.json`].map((file) => path.join(pod.podspecDir, file));
      entry(module.packageName).pods.push({ name: pod.podName, podspec: candidates.find((file) => fs.existsSync(file)) ?? null });
    }
  }
  for (const platform of ['android', 'ios'] as const) {
    const config = autolinking(appRoot, ['react-native-config', '-p', platform], env) as ReactNativeConfig;
    for (const [name, dependency] of Object.entries(config.dependencies)) {
      const android = dependency.platforms.android;
      const ios = dependency.platforms.ios;
      if (platform === 'android' && android) entry(name).androidDirs.push(android.sourceDir);
      if (platform === 'ios' && ios) {
        entry(name).pods.push({ name: path.basename(ios.podspecPath).replace(/\.podspec(\.json)?$/, ''), podspec: ios.podspecPath });
      }
    }
  }
  for (const library of libraries.values()) {
    library.androidDirs = [...new Set(library.androidDirs)];
    library.pods = library.pods.filter(
      (pod, index) => library.pods.findIndex((other) => other.name === pod.name && other.podspec === pod.podspec) === index,
    );
  }
  return [...libraries.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** All findings for the app at `appRoot` (with the iOS target when a generated Podfile gives one). */
export function diagnose(appRoot: string, options: { iosDeploymentTarget?: string | null; env?: NodeJS.ProcessEnv } = {}): Finding[] {
  return autolinkedLibraries(appRoot, options.env).flatMap((library) => [
    ...library.androidDirs.flatMap((dir) => gradleFindings(library.name, dir)),
    ...podFindings(library, options.iosDeploymentTarget ?? null),
  ]);
}
