// The settings that take several flags together: the app links, the SMS gateway and push.
import { certificateFingerprint, type AppLinkSettings } from './plugins/appLinks.ts';
import { ConfigError, DEFAULTS, type Config } from './config.ts';

type FlagValues = Record<string, string | boolean | undefined>;

/** A string setting: the flag's value, else the variable's (empty counts as unset). */
const settingText =
  (values: FlagValues, env: NodeJS.ProcessEnv) =>
  (flag: string, name: string): string | undefined => {
    const value = values[flag];
    return typeof value === 'string' ? value : env[name] || undefined;
  };

export function appLinkSettings(values: FlagValues, env: NodeJS.ProcessEnv): AppLinkSettings {
  const text = settingText(values, env);
  const settings: AppLinkSettings = {};
  const certificates = text('android-cert-sha256', 'PATHWICK_ANDROID_CERT_SHA256');
  if (certificates !== undefined) {
    const fingerprints = certificates.split(',').map((item) => item.trim()).filter(Boolean).map((item) => {
      const fingerprint = certificateFingerprint(item);
      if (!fingerprint) throw new ConfigError(`android-cert-sha256 takes SHA-256 fingerprints (64 hex digits), got "${item}"`);
      return fingerprint;
    });
    const packageName = text('android-package', 'PATHWICK_ANDROID_PACKAGE') ?? DEFAULTS.appId;
    if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(packageName)) throw new ConfigError(`android-package is no package name: "${packageName}"`);
    if (fingerprints.length > 0) settings.android = { packageName, fingerprints };
  }
  const teamId = text('ios-team-id', 'PATHWICK_IOS_TEAM_ID');
  if (teamId !== undefined) {
    if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new ConfigError(`ios-team-id is ten capital letters or digits, got "${teamId}"`);
    const bundleId = text('ios-bundle-id', 'PATHWICK_IOS_BUNDLE_ID') ?? DEFAULTS.appId;
    if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId)) throw new ConfigError(`ios-bundle-id is no bundle id: "${bundleId}"`);
    settings.ios = { teamId, bundleId };
  }
  return settings;
}

export function smsSettings(values: FlagValues, env: NodeJS.ProcessEnv): Config['sms'] {
  const text = settingText(values, env);
  const driver = text('sms-driver', 'PATHWICK_SMS_DRIVER') ?? 'console';
  if (driver !== 'console' && driver !== 'http') throw new ConfigError(`sms-driver must be console or http, got "${driver}"`);
  const url = text('sms-url', 'PATHWICK_SMS_URL') ?? DEFAULTS.smsUrl;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.username || parsed.password) {
    throw new ConfigError('sms-url must be an http(s) URL without credentials in it');
  }
  const settings = {
    driver,
    url,
    account: text('sms-account', 'PATHWICK_SMS_ACCOUNT'),
    from: text('sms-from', 'PATHWICK_SMS_FROM'),
    token: env.PATHWICK_SMS_TOKEN || undefined,
  } as const;
  if (driver === 'http') {
    const missing = [['sms-account', settings.account], ['sms-from', settings.from], ['PATHWICK_SMS_TOKEN', settings.token]]
      .filter(([, value]) => value === undefined)
      .map(([name]) => name);
    if (missing.length > 0) throw new ConfigError(`the http SMS driver needs ${missing.join(', ')}`);
  }
  return settings;
}

export interface PushSettings {
  /** `--push-app-id`, `PATHWICK_PUSH_APP_ID`: the OneSignal app the phones use. */
  appId: string | undefined;
  /** `PATHWICK_PUSH_API_KEY` only (a flag would show in the process list). */
  apiKey: string | undefined;
  /** `--push-contact`, `PATHWICK_PUSH_CONTACT`: the VAPID subject. */
  contact: string | undefined;
}

export function pushSettings(values: FlagValues, env: NodeJS.ProcessEnv): PushSettings {
  const text = settingText(values, env);
  const settings = { appId: text('push-app-id', 'PATHWICK_PUSH_APP_ID'), apiKey: env.PATHWICK_PUSH_API_KEY || undefined, contact: text('push-contact', 'PATHWICK_PUSH_CONTACT') };
  if (settings.appId !== undefined && settings.apiKey === undefined) throw new ConfigError('push-app-id needs PATHWICK_PUSH_API_KEY');
  if (settings.contact !== undefined && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(settings.contact)) {
    throw new ConfigError(`push-contact must be a mailto: or https: address, got "${settings.contact}"`);
  }
  return settings;
}
