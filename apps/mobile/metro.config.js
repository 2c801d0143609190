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

// TypeBox (the protocol's reply schemas) exports a binding named `Object` from its ES modules;
// turned into CommonJS, that binding shadows the global `Object` the transform itself calls
// (`Object.defineProperty(exports, …)`), and the bundle stops at load. Its CommonJS build is
// written without that clash.
const resolveDefault = config.resolver.resolveRequest;
// The TypeBox the protocol depends on (the workspace root holds an older one, for jest).
const typeboxCjs = path.dirname(require.resolve('@sinclair/typebox', { paths: [path.join(__dirname, '../../packages/protocol')] }));
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveDefault ?? context.resolveRequest;
  // Value.Check alone: see metro/typeboxValue.js.
  if (moduleName === '@sinclair/typebox/value') return { type: 'sourceFile', filePath: path.join(__dirname, 'metro/typeboxValue.js') };
  if (moduleName === 'pathwick:typebox-value-check') return { type: 'sourceFile', filePath: path.join(typeboxCjs, 'value/check/index.js') };
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    return resolve({ ...context, unstable_conditionNames: ['require', 'default'] }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
