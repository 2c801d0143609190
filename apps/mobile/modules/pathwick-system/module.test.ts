/**
 * @jest-environment node
 */
// The JS side of the app's own module names functions that Kotlin and Swift
// must define under the same name and kind, or the call fails on the phone.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The Kotlin and Swift sources are read as plain text, since jest can run neither; the tests below
 * match on their wording. A source file that is moved or renamed makes the read throw while this
 * file loads, before any test runs.
 */
const read = (relative: string) => fs.readFileSync(path.join(__dirname, relative), 'utf8');
const kotlin = read('android/src/main/java/app/pathwick/system/PathwickSystemModule.kt');
const swift = read('ios/PathwickSystemModule.swift');
const javascript = read('index.ts');

/**
 * The kind matters to callers: an AsyncFunction hands JavaScript a promise, a Function returns its
 * value at once.
 */
const FUNCTIONS: Array<[name: string, kind: 'AsyncFunction' | 'Function']> = [
  ['getRingerModeAsync', 'AsyncFunction'],
  ['mayStartLocationService', 'Function'],
  ['killProcess', 'Function'],
];

test('both platforms define the module under the name the app requires', () => {
  // The name is taken from the call in index.ts itself. If that call is reworded so that the
  // pattern misses it, `required` is undefined and the next line fails.
  const required = /requireNativeModule<\w+>\('(\w+)'\)/.exec(javascript)?.[1];
  expect(required).toBe('PathwickSystem');
  for (const source of [kotlin, swift]) expect(source).toContain(`Name("${required}")`);
});

test.each(FUNCTIONS)('%s is a %s on Android and iOS and in the typed interface', (name, kind) => {
  expect(javascript).toMatch(new RegExp(`\\b${name}\\(`));
  // The word boundary keeps the kinds apart: `\bFunction` does not match inside `AsyncFunction`,
  // so an async definition cannot pass for a synchronous one.
  for (const source of [kotlin, swift]) expect(source).toMatch(new RegExp(`\\b${kind}\\("${name}"\\)`));
});

test('Android reads AudioManager and ends its own process', () => {
  expect(kotlin).toMatch(/AudioManager\.RINGER_MODE_SILENT -> "silent"/);
  expect(kotlin).toMatch(/AudioManager\.RINGER_MODE_VIBRATE -> "vibrate"/);
  expect(kotlin).toMatch(/AudioManager\.RINGER_MODE_NORMAL -> "normal"/);
  expect(kotlin).toContain('Process.killProcess(Process.myPid())');
});

test("before the process ends, the task manager's preferences are committed, so that a stopped location task stays stopped", () => {
  // The file expo-task-manager keeps its tasks in, and the apply() it writes a removal with.
  const taskService = fs.readFileSync(
    require.resolve('expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskService.java', { paths: [__dirname] }),
    'utf8',
  );
  // Read from the installed package, so an upgrade that renames the preferences file fails here
  // instead of leaving the Kotlin constant pointing at another file.
  const preferencesName = /SHARED_PREFERENCES_NAME\s*=\s*"([^"]+)"/.exec(taskService)?.[1];
  expect(preferencesName).toBeDefined();
  expect(taskService).toMatch(/getSharedPreferences\(\)\.edit\(\)\.remove\(appScopeKey\)\.apply\(\)/);
  expect(kotlin).toContain(`TASK_MANAGER_PREFERENCES = "${preferencesName}"`);
  // Cut from the definition onwards, so that the two positions compared below both lie at or after
  // killProcess. Were the definition gone, indexOf's -1 would leave one character and the commit
  // would not be found.
  const killProcess = kotlin.slice(kotlin.indexOf('Function("killProcess")'));
  const commit = killProcess.indexOf('getSharedPreferences(TASK_MANAGER_PREFERENCES, Context.MODE_PRIVATE).edit().commit()');
  expect(commit).toBeGreaterThan(0);
  // apply() writes to disk later, while commit() on the same preferences waits for such writes.
  // Killing the process first could lose the removal.
  expect(commit).toBeLessThan(killProcess.indexOf('Process.killProcess('));
});

test('Android asks the system itself whether the location foreground service may start, from Android 14 on', () => {
  // This slice relies on the Kotlin order: mayStartLocationService is defined before killProcess.
  // Swapped, it would be empty and every expectation below would fail.
  const guard = kotlin.slice(kotlin.indexOf('Function("mayStartLocationService")'), kotlin.indexOf('Function("killProcess")'));
  expect(guard).toContain('Build.VERSION.SDK_INT < ANDROID_14');
  for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'ACCESS_BACKGROUND_LOCATION']) {
    expect(guard).toContain(`Manifest.permission.${permission}`);
  }
  expect(guard).toContain('IMPORTANCE_FOREGROUND');
});
