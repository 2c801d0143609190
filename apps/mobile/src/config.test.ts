/*
 * Exercises `readConfig` with hand-made variables and page origins, so the results depend on
 * neither the build's environment nor a browser.
 */
import { NATIVE_DEFAULT_SERVER_BASE_URL, readConfig } from './config';

describe('readConfig', () => {
  // A null origin stands for a phone.
  test.each([
    ['phone default', {}, null, NATIVE_DEFAULT_SERVER_BASE_URL],
    ['web default is the page origin', {}, 'http://127.0.0.1:5000', 'http://127.0.0.1:5000/'],
    ['setting wins and gains its slash', { EXPO_PUBLIC_SERVER_BASE_URL: 'http://10.0.0.5:5000' }, 'http://x', 'http://10.0.0.5:5000/'],
    ['blank setting is absent', { EXPO_PUBLIC_SERVER_BASE_URL: '  ' }, null, NATIVE_DEFAULT_SERVER_BASE_URL],
  ])('serverBaseUrl: %s', (_name, env, origin, expected) => {
    expect(readConfig(env, origin).serverBaseUrl).toBe(expected);
  });

  test('Firebase options need api key, project and app id', () => {
    const partial = { EXPO_PUBLIC_FIREBASE_API_KEY: 'k', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p' };
    // The app id is missing here, and one missing required value makes the whole group null rather
    // than a partly filled object.
    expect(readConfig(partial, null).firebase).toBeNull();
    expect(readConfig({ ...partial, EXPO_PUBLIC_FIREBASE_APP_ID: 'a' }, null).firebase).toMatchObject({
      apiKey: 'k',
      projectId: 'p',
      appId: 'a',
    });
  });
});
