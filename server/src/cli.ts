import os from 'node:os';
import { ConfigError, USAGE, loadConfig, trustProxyNotice, type Config } from './config.ts';
import { buildApp } from './app.ts';
import { consoleSms, httpSms } from './sms.ts';
import type { StoreOptions } from './store/index.ts';

/** One line for the operator: the message, or the system's code when it has none (an AggregateError). */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const text = error.message || (typeof code === 'string' ? code : error.name);
  return text.split('\n')[0]!;
}

/** Addresses a phone on the same network can use, when listening on every interface. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

function smsDriver(sms: Config['sms']) {
  if (sms.driver === 'console') return consoleSms();
  // loadConfig refuses the http driver without these.
  return httpSms({ url: sms.url, account: sms.account!, from: sms.from!, token: sms.token! });
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`pathwick-server: ${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (config.help) {
    console.log(USAGE);
    return;
  }

  const storeOptions: StoreOptions =
    config.store.engine === 'sqlite'
      ? config.store
      : {
          ...config.store,
          timeouts: {
            connectMs: config.database.connectTimeoutMs,
            statementMs: config.database.statementTimeoutMs,
            idleInTransactionMs: config.database.idleInTransactionTimeoutMs,
          },
        };
  const app = await buildApp({
    store: storeOptions,
    webRoot: config.webRoot,
    logLevel: config.logLevel,
    rateLimit: config.rateLimit,
    trustProxy: config.trustProxy,
    tiles: config.tiles,
    publicUrl: config.publicUrl,
    ...(config.geocoderUrl ? { remoteGeocoder: { baseUrl: config.geocoderUrl } } : {}),
    ...(config.verifyNumbers === 'sms' ? { verifyNumbers: { sms: smsDriver(config.sms) } } : {}),
    activity: { flushMs: config.viewFlushMs },
    http: config.http,
  });

  const notice = trustProxyNotice(config);
  if (notice) app.log.warn({ trustProxy: config.trustProxy }, notice);

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) {
      // A second signal means the operator does not want to wait.
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const shown = wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
  const store = config.store.engine === 'sqlite' ? `SQLite ${config.store.file}` : 'PostgreSQL';
  console.log(`pathwick-server listening on http://${shown}:${port} (${store})`);
  if (wildcard) for (const lan of lanAddresses()) console.log(`  on this network: http://${lan}:${port}`);
}

main().catch((error: unknown) => {
  console.error(`pathwick-server: failed to start: ${describe(error)}`);
  process.exit(1);
});
