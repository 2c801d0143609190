// Expo's defaults already watch the workspace root and resolve hoisted
// packages; workspace packages such as @pathwick/protocol ship TypeScript
// source, which Metro transforms like the app's own files.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro loads this file as CommonJS
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The documents in assets/widgets are bundled as assets and read at run time.
config.resolver.assetExts.push('md');

module.exports = config;
