import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { ConfigError, USAGE, loadConfig, trustProxyNotice, type Config } from './config.ts';
import { buildApp } from './app.ts';
import { runBackup } from './backup.ts';
import { runRelease } from './release.ts';
import { listenForBackups } from './control.ts';
import { loggerOptions } from './logging.ts';
import { oneSignalPusher } from './alerts/phone-push.ts';
import { consoleSms, httpSms } from './sms.ts';
import { openStore, type StoreOptions } from './store/index.ts';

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

type Log = ReturnType<typeof pino>;

function smsDriver(sms: Config['sms'], log: Log) {
  // A trial driver: the code is meant to be read from the log.
  if (sms.driver === 'console') return consoleSms((line) => log.warn(line.trim()));
  // loadConfig refuses the http driver without these.
  return httpSms({ url: sms.url, account: sms.account!, from: sms.from!, token: sms.token! });
}

function storeOptions(config: Config): StoreOptions {
  const positions = config.positionsUrl === undefined ? {} : { positionsUrl: config.positionsUrl };
  if (config.store.engine === 'sqlite') return { ...config.store, file: resolveFile(config.store.file), ...positions };
  return {
    ...config.store,
    ...positions,
    poolSize: config.database.poolSize,
    timeouts: {
      connectMs: config.database.connectTimeoutMs,
      statementMs: config.database.statementTimeoutMs,
      idleInTransactionMs: config.database.idleInTransactionTimeoutMs,
    },
  };
}

const resolveFile = (file: string): string => (file === ':memory:' ? file : path.resolve(file));

/** A second signal within this long is the same request (a terminal's Ctrl-C reaches npm and the server both). */
const SAME_SIGNAL_MS = 1000;

async function serve(config: Config, log: Log): Promise<void> {
  const options = storeOptions(config);
  const store = await openStore({ ...options, log });
  let app;
  try {
    app = await buildApp({
      store,
      webRoot: config.webRoot,
      logLevel: config.logLevel,
      rateLimit: config.rateLimit,
      trustProxy: config.trustProxy,
      tiles: config.tiles,
      publicUrl: config.publicUrl,
      ...(config.geocoderUrl ? { remoteGeocoder: { baseUrl: config.geocoderUrl } } : {}),
      ...(config.verifyNumbers === 'sms' ? { verifyNumbers: { sms: smsDriver(config.sms, log) } } : {}),
      activity: { flushMs: config.viewFlushMs },
      appLinks: config.appLinks,
      ...(config.push.contact ? { webPush: { subject: config.push.contact } } : {}),
      ...(config.push.appId ? { phonePush: oneSignalPusher({ appId: config.push.appId, apiKey: config.push.apiKey!, log }) } : {}),
      http: config.http,
      metrics: config.metrics,
      lightPath: config.lightPath,
      redisUrl: config.redisUrl,
      watch: { quota: config.watches, pingMs: config.watches.pingSeconds * 1000 },
      bulkhead: { waitMs: config.database.statementTimeoutMs },
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const backups =
    options.engine === 'sqlite' && options.file !== ':memory:' && store.backup
      ? await listenForBackups(options.file, store.backup, (error) => log.error({ err: error }, 'backup or release failed'), app.releaseNumber)
      : undefined;
  if (options.engine === 'sqlite' && options.file !== ':memory:' && !backups) {
    log.warn({}, 'the database path is too long for the backup socket beside it: `pathwick-server backup` cannot reach this server');
  }

  let closingSince: number | undefined;

  const notice = trustProxyNotice(config);
  if (notice) log.warn({ trustProxy: config.trustProxy }, notice);
  const shutdown = (signal: string): void => {
    if (closingSince !== undefined) {
      // Pressed again: the operator does not want to wait.
      if (Date.now() - closingSince > SAME_SIGNAL_MS) process.exit(1);
      return;
    }
    closingSince = Date.now();
    // A kept-alive connection is closed after the reply under way on it, not kept open for its
    // idle timeout (72 s unless told), which would hold the stop that long.
    app.finishRequests();
    log.info({ signal }, 'shutting down: finishing requests under way');
    // The app waits for requests under way and writes the views it holds; the store then commits
    // and flushes what is queued before it closes the file.
    (async () => {
      await backups?.close();
      await app.close();
      await store.close();
    })().then(
      () => {
        log.info({}, 'stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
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
  const url = `http://${shown}:${port}`;
  // Said at any level but silent: whoever starts the server needs its address.
  log.child({}, { level: config.logLevel === 'silent' ? 'silent' : 'info' }).info(
    {
      url,
      store: options.engine === 'sqlite' ? { engine: 'sqlite', file: options.file } : { engine: 'postgres' },
      ...(wildcard ? { network: lanAddresses().map((lan) => `http://${lan}:${port}`) } : {}),
    },
    `listening on ${url}`,
  );
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'backup') {
    process.exitCode = await runBackup(argv.slice(1));
    return;
  }
  if (argv[0] === 'release') {
    process.exitCode = await runRelease(argv.slice(1));
    return;
  }
  let config;
  try {
    config = loadConfig(argv);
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
  await serve(config, pino(loggerOptions(config.logLevel)));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Before the log exists, or because it could not: one record on stderr, for the service manager.
  pino({ base: { pid: process.pid } }, pino.destination({ fd: 2, sync: true })).fatal({}, `pathwick-server: failed to start: ${describe(error)}`);
  process.exit(1);
});
