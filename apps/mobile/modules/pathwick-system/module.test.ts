/**
 * @jest-environment node
 */
// The JS side of the app's own module names functions that Kotlin and Swift
// must define under the same name and kind, or the call fails on the phone.
import fs from 'node:fs';
import path from 'node:path';

const read = (relative: string) => fs.readFileSync(path.join(__dirname, relative), 'utf8');
const kotlin = read('android/src/main/java/app/pathwick/system/PathwickSystemModule.kt');
const swift = read('ios/PathwickSystemModule.swift');
const javascript = read('index.ts');

const FUNCTIONS: Array<[name: string, kind: 'AsyncFunction' | 'Function']> = [
  ['getRingerModeAsync', 'AsyncFunction'],
  ['killProcess', 'Function'],
];

test('both platforms define the module under the name the app requires', () => {
  const required = /requireNativeModule<\w+>\('(\w+)'\)/.exec(javascript)?.[1];
  expect(required).toBe('PathwickSystem');
  for (const source of [kotlin, swift]) expect(source).toContain(`Name("${required}")`);
});

test.each(FUNCTIONS)('%s is a %s on Android and iOS and in the typed interface', (name, kind) => {
  expect(javascript).toMatch(new RegExp(`\\b${name}\\(`));
  for (const source of [kotlin, swift]) expect(source).toMatch(new RegExp(`\\b${kind}\\("${name}"\\)`));
});

test('Android reads AudioManager and ends its own process', () => {
  expect(kotlin).toMatch(/AudioManager\.RINGER_MODE_SILENT -> "silent"/);
  expect(kotlin).toMatch(/AudioManager\.RINGER_MODE_VIBRATE -> "vibrate"/);
  expect(kotlin).toMatch(/AudioManager\.RINGER_MODE_NORMAL -> "normal"/);
  expect(kotlin).toContain('Process.killProcess(Process.myPid())');
});
