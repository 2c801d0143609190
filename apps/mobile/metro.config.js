// Expo's defaults already watch the workspace root and resolve hoisted
// packages; workspace packages such as @pathwick/protocol ship TypeScript
// source, which Metro transforms like the app's own files.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro loads this file as CommonJS
const { getDefaultConfig } = require('expo/metro-config');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
const path = require('node:path');

const config = getDefaultConfig(__dirname);
// The documents in assets/widgets are bundled as assets and read at run time.
config.resolver.assetExts.push('md');

// The protocol's schemas and reply check: the part of TypeBox they use (see metro/typebox.js).
const TYPEBOX = path.join(__dirname, 'metro/typebox.js');
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@sinclair/typebox' || moduleName === '@sinclair/typebox/value') return { type: 'sourceFile', filePath: TYPEBOX };
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
