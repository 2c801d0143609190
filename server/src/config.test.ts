import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigError, loadConfig, trustProxyNotice } from './config.ts';

test('defaults work with nothing set', () => {
  const config = loadConfig([], {});
  assert.equal(config.port, 5000);
  assert.equal(config.host, '0.0.0.0');
  assert.deepEqual(config.store, { engine: 'sqlite', file: './data/pathwick.db' });
  assert.equal(config.rateLimit.enabled, true);
  assert.equal(config.trustProxy, false);
  assert.equal(config.verifyNumbers, 'off');
  assert.equal(config.sms.driver, 'console');
  assert.deepEqual(config.appLinks, {});
});

test('flags win over the environment, which wins over defaults', () => {
  const cases: Array<[string[], NodeJS.ProcessEnv, (c: ReturnType<typeof loadConfig>) => unknown, unknown]> = [
    [[], { PORT: '7000' }, (c) => c.port, 7000],
    [['--port', '0'], { PORT: '7000' }, (c) => c.port, 0],
    [[], { DATABASE_URL: 'postgres://h/db' }, (c) => c.store, { engine: 'postgres', url: 'postgres://h/db' }],
    [['--db', 'x.db', '--database-url', 'postgres://h/db'], {}, (c) => c.store.engine, 'postgres'],
    [['--db', ':memory:'], { PATHWICK_DB: 'env.db' }, (c) => c.store, { engine: 'sqlite', file: ':memory:' }],
    [['--no-rate-limit'], {}, (c) => c.rateLimit.enabled, false],
    [[], { PATHWICK_RATE_LIMIT: 'off' }, (c) => c.rateLimit.enabled, false],
    [['--rate-limit-caller', '5'], {}, (c) => c.rateLimit.perCaller, 5],
    [[], {}, (c) => c.rateLimit.perAddressLink, 120],
    [['--rate-limit-link', '7'], { PATHWICK_RATE_LIMIT_LINK: '9' }, (c) => c.rateLimit.perAddressLink, 7],
    [[], {}, (c) => c.viewFlushMs, 60_000],
    [[], { PATHWICK_VIEW_FLUSH_MS: '1000' }, (c) => c.viewFlushMs, 1000],
    [['--trust-proxy'], {}, (c) => c.trustProxy, 1],
    [['--trust-proxy', '--port', '1'], {}, (c) => c.trustProxy, 1],
    [[], { TRUST_PROXY: 'true' }, (c) => c.trustProxy, 1],
    [['--trust-proxy', '2'], {}, (c) => c.trustProxy, 2],
    [['--trust-proxy', '0'], {}, (c) => c.trustProxy, false],
    [['--db-statement-timeout', '800'], { PATHWICK_DB_STATEMENT_TIMEOUT: '9000' }, (c) => c.database.statementTimeoutMs, 800],
    [[], { PATHWICK_DB_CONNECT_TIMEOUT: '250' }, (c) => c.database.connectTimeoutMs, 250],
    [[], {}, (c) => c.database.poolSize, 10],
    [['--db-pool-size', '25'], { PATHWICK_DB_POOL_SIZE: '4' }, (c) => c.database.poolSize, 25],
    [[], { PATHWICK_DB_POOL_SIZE: '4' }, (c) => c.database.poolSize, 4],
    [['--request-timeout', '2000', '--idle-timeout', '3000'], {}, (c) => [c.http.requestTimeoutMs, c.http.idleTimeoutMs], [2000, 3000]],
    [[], { TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, (c) => c.trustProxy, ['10.0.0.0/8', '127.0.0.1']],
    [['--trust-proxy', 'fd00::/8,::1'], {}, (c) => c.trustProxy, ['fd00::/8', '::1']],
    [['--tiles', 'a.pmtiles'], { PATHWICK_TILES: 'b.pmtiles' }, (c) => c.tiles, 'a.pmtiles'],
    [[], { PATHWICK_PUBLIC_URL: 'https://maps.example.org/' }, (c) => c.publicUrl, 'https://maps.example.org'],
    [['--geocoder-url', 'http://127.0.0.1:8080'], {}, (c) => c.geocoderUrl, 'http://127.0.0.1:8080'],
    [[], {}, (c) => [c.metrics, c.redisUrl], [false, undefined]],
    [['--metrics'], {}, (c) => c.metrics, true],
    [[], { PATHWICK_METRICS: 'on' }, (c) => c.metrics, true],
    [['--redis-url', 'redis://:pw@10.0.0.5:6380/2'], { PATHWICK_REDIS_URL: 'redis://other' }, (c) => c.redisUrl, 'redis://:pw@10.0.0.5:6380/2'],
    [[], { PATHWICK_REDIS_URL: 'rediss://cache.internal' }, (c) => c.redisUrl, 'rediss://cache.internal'],
    [[], { PATHWICK_POSITIONS_URL: 'redis://10.0.0.5:7000,10.0.0.6:7000' }, (c) => c.positionsUrl, 'redis://10.0.0.5:7000,10.0.0.6:7000'],
    [['--verify-numbers', 'sms'], {}, (c) => c.verifyNumbers, 'sms'],
    [['--verify-numbers', 'off'], { PATHWICK_VERIFY_NUMBERS: 'sms' }, (c) => c.verifyNumbers, 'off'],
    [
      ['--android-cert-sha256', `${'ab'.repeat(32)}, ${'CD:'.repeat(31)}CD`],
      { PATHWICK_IOS_TEAM_ID: 'ABCDE12345', PATHWICK_IOS_BUNDLE_ID: 'org.example.track' },
      (c) => c.appLinks,
      {
        android: { packageName: 'app.pathwick', fingerprints: [`${'AB:'.repeat(31)}AB`, `${'CD:'.repeat(31)}CD`] },
        ios: { teamId: 'ABCDE12345', bundleId: 'org.example.track' },
      },
    ],
    [['--android-package', 'org.example.track'], {}, (c) => c.appLinks, {}],
    [
      ['--sms-driver', 'http', '--sms-account', 'AC1', '--sms-from', '+15550001111'],
      { PATHWICK_SMS_TOKEN: 't0k', PATHWICK_SMS_URL: 'https://sms.example/api' },
      (c) => c.sms,
      { driver: 'http', url: 'https://sms.example/api', account: 'AC1', from: '+15550001111', token: 't0k' },
    ],
  ];
  for (const [argv, env, pick, expected] of cases) {
    assert.deepEqual(pick(loadConfig(argv, env)), expected, `${argv.join(' ')} ${JSON.stringify(env)}`);
  }
});

test('bad values are refused by name', () => {
  for (const argv of [
    ['--port', 'x'],
    ['--port', '70000'],
    ['--log-level', 'loud'],
    ['--rate-limit-address', '0'],
    ['--view-flush-ms', '0'],
    ['--nope'],
    ['--db-connect-timeout', '0'],
    ['--db-pool-size', '0'],
    ['--keep-alive-timeout', '1s'],
    ['--geocoder-url', 'ftp://x'],
    ['--public-url', 'maps'],
    ['--verify-numbers', 'email'],
    ['--sms-driver', 'pigeon'],
    ['--sms-url', 'ftp://sms.example'],
    ['--sms-url', 'https://AC1:secret@sms.example'],
    // The token is read from the environment only.
    ['--sms-token', 'secret'],
    ['--sms-driver', 'http', '--sms-account', 'AC1', '--sms-from', '+15550001111'],
    ['--android-cert-sha256', 'ab:cd'],
    ['--android-cert-sha256', 'ab'.repeat(32), '--android-package', 'pathwick'],
    ['--ios-team-id', 'abcde12345'],
    ['--ios-team-id', 'ABCDE12345', '--ios-bundle-id', 'pathwick'],
    ['--trust-proxy', 'proxy.local'],
    ['--trust-proxy', '10.0.0.0/33'],
    ['--trust-proxy', '10.0.0.1,loopback'],
  ]) {
    assert.throws(() => loadConfig(argv, {}), ConfigError, argv.join(' '));
  }
  assert.throws(() => loadConfig(['--sms-driver', 'http'], { PATHWICK_SMS_TOKEN: 't' }), /needs sms-account, sms-from/);
  // A refused Redis URL is not repeated: it may hold a password.
  for (const url of ['http://:hunter2@cache', 'hunter2']) {
    assert.throws(() => loadConfig(['--redis-url', url], {}), (error: Error) => error instanceof ConfigError && !error.message.includes('hunter2'), url);
    assert.throws(() => loadConfig(['--positions-url', url], {}), (error: Error) => error instanceof ConfigError && !error.message.includes('hunter2'), url);
  }
});

test('a bare --trust-proxy is told at start what it trusts; a count or ranges are not', () => {
  for (const [argv, env] of [[['--trust-proxy'], {}], [[], { TRUST_PROXY: 'true' }]] as const) {
    assert.match(trustProxyNotice(loadConfig(argv, env)) ?? '', /trusts one hop from whoever connects.*X-Forwarded-For/);
  }
  for (const argv of [['--trust-proxy', '1'], ['--trust-proxy', '10.0.0.0/8'], []]) {
    assert.equal(trustProxyNotice(loadConfig(argv, {})), undefined, argv.join(' '));
  }
});
