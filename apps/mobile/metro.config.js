// Expo's defaults already watch the workspace root and resolve hoisted
// packages; workspace packages such as @pathwick/protocol ship TypeScript
// source, which Metro transforms like the app's own files.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro loads this file as CommonJS
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The documents in assets/widgets are bundled as assets and read at run time.
config.resolver.assetExts.push('md');

// TypeBox (the protocol's reply schemas) exports a binding named `Object` from its ES modules;
// turned into CommonJS, that binding shadows the global `Object` the transform itself calls
// (`Object.defineProperty(exports, …)`), and the bundle stops at load. Its CommonJS build is
// written without that clash.
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveDefault ?? context.resolveRequest;
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    return resolve({ ...context, unstable_conditionNames: ['require', 'default'] }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
