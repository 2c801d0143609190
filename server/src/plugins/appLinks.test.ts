/*
 * Checks the two well-known files through injected requests. The first test passes the settings
 * through loadConfig, as a command line would give them, and compares the JSON that comes back
 * with the exact values the phones look for. The second leaves settings out and expects the
 * catalogue's refusal in place of a file.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appsClosedAfterEach } from '../../test/helpers.ts';
import { loadConfig } from '../config.ts';

const start = appsClosedAfterEach();

/**
 * The setting below is 64 lower-case hex digits without colons. The file must show the same bytes
 * as 31 pairs with a colon and a last one without, 32 pairs in all.
 */
const FINGERPRINT = `${'0A:'.repeat(31)}0A`;

test('the well-known files name the configured app, as JSON at their exact paths, with no redirect', async () => {
  // From the operator's settings as the CLI reads them.
  const { appLinks } = loadConfig(
    ['--android-cert-sha256', '0a'.repeat(32), '--ios-team-id', 'ABCDE12345', '--ios-bundle-id', 'org.example.track'],
    {},
  );
  const app = await start({ appLinks });

  const android = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
  assert.equal(android.statusCode, 200);
  assert.match(android.headers['content-type'] as string, /^application\/json/);
  // None of the settings above names the Android package, so app.pathwick comes from the
  // configuration itself.
  assert.deepEqual(android.json(), [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'app.pathwick', sha256_cert_fingerprints: [FINGERPRINT] },
    },
  ]);

  const apple = await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
  assert.equal(apple.statusCode, 200);
  assert.match(apple.headers['content-type'] as string, /^application\/json/);
  const details = apple.json().applinks.details;
  assert.deepEqual(details, [
    {
      appIDs: ['ABCDE12345.org.example.track'],
      components: [{ '/': '/s/*/*', exclude: true }, { '/': '/s/*' }],
    },
  ]);
});

test('without the settings there is no app to name: each file is the catalogue 404', async () => {
  // Only the iOS half is set, so this 404 shows that one platform's settings do not bring up the
  // other's file.
  const app = await start({ appLinks: { ios: { teamId: 'ABCDE12345', bundleId: 'app.pathwick' } } });
  const android = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
  assert.equal(android.statusCode, 404);
  assert.equal(android.json().error, 'not_found');
  const none = await start();
  for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
    const reply = await none.inject({ method: 'GET', url });
    assert.equal(reply.statusCode, 404, url);
    assert.equal(reply.json().error, 'not_found', url);
  }
});
