// The jest-expo preset, spread rather than named, so that our setup files
// can run before and after its own (a named preset's come first).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest loads this file as CommonJS
const preset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  ...preset,
  setupFiles: [
    '<rootDir>/test/keepNodeGlobals.ts',
    ...preset.setupFiles,
    '<rootDir>/test/restoreNodeGlobals.ts',
  ],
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
};
