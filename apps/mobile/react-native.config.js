// What the native builds link beyond what autolinking finds by itself. A
// deployment without a push app id links no push SDK: react-native-onesignal,
// and with it OneSignal's Android and iOS SDKs (its location module among
// them), is left out of both projects, and the app never loads its JS
// (src/platform/push.native.ts). The push app id is read as the app reads it,
// from the environment or apps/mobile/.env, also when Gradle or CocoaPods ask.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the React Native tools load this file as CommonJS
const { parseProjectEnv } = require('@expo/env');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- as app.config.ts: tsx compiles the settings module
const { require: requireTs } = require('tsx/cjs/api');

const { readConfig } = requireTs('./src/config.ts', __filename);
const env = { ...parseProjectEnv(__dirname, { silent: true }).env, ...process.env };
const { pushAppId } = readConfig(env, null);

module.exports = {
  dependencies: pushAppId ? {} : { 'react-native-onesignal': { platforms: { android: null, ios: null } } },
};
