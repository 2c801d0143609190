// The jest-expo preset, spread rather than named, so that our setup files
// can run before and after its own (a named preset's come first).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest loads this file as CommonJS
const preset = require('jest-expo/jest-preset');

// A fixed zone that is not UTC and not a whole hour away, so that no test
// passes only in the zone or at the hour of the machine it runs on.
process.env.TZ = 'Asia/Kolkata';

/** @type {import('jest').Config} */
module.exports = {
  ...preset,
  setupFiles: [
    '<rootDir>/test/keepNodeGlobals.ts',
    ...preset.setupFiles,
    '<rootDir>/test/restoreNodeGlobals.ts',
  ],
  setupFilesAfterEnv: [...(preset.setupFilesAfterEnv ?? []), '<rootDir>/test/iconFont.ts'],
  // Packages that ship untranspiled modules must go through babel too.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@notifee|firebase|@firebase|svg-country-flags))',
    '/node_modules/@react-native/babel-preset/',
  ],
  transform: {
    ...preset.transform,
    '\\.mjs$': 'babel-jest',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A file's first render loads React Native's renderer inside its first test,
  // which a busy machine can stretch past jest's 5 s. Timed behaviour runs on
  // the fake clock, so this bound only catches a test that hangs.
  testTimeout: 20_000,
};
