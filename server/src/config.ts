import { parseArgs } from 'node:util';
import { WATCH_PING_MS } from '@pathwick/protocol';
import { appLinkSettings, pushSettings, smsSettings, type PushSettings } from './config-settings.ts';
import type { AppLinkSettings } from './plugins/appLinks.ts';
import { httpUrl, positionsUrl, redisUrl, trustProxyValue } from './config-values.ts';
import { WATCH_QUOTA_DEFAULTS } from './watch/quota.ts';

/** Everything the server can be told, from flags first, then the environment, then defaults. */
export interface Config {
  /** `--port`, `PORT`: TCP port; 0 picks a free one. Default 5000. */
  port: number;
  /** `--host`, `HOST`: address to listen on. Default 0.0.0.0 (every interface, so phones on the LAN reach it). */
  host: string;
  /**
   * `--database-url`, `DATABASE_URL`: a PostgreSQL connection URL; when set it wins over `db`.
   * `--db`, `PATHWICK_DB`: the SQLite file, default ./data/pathwick.db (folder created); ":memory:" keeps nothing.
   */
  store: { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };
  /** `--web`, `PATHWICK_WEB`: a folder served at "/" (the web app), with single-page fallback to index.html. */
  webRoot: string | undefined;
  /** `--log-level`, `LOG_LEVEL`: pino level (fatal, error, warn, info, debug, trace, silent). Default info. */
  logLevel: string;
  /**
   * A request with a device credential that the server knows counts against that credential only,
   * so that phones behind one carrier address do not share a limit; every other request (a new
   * registration, a missing or unknown credential) counts against its client address.
   */
  rateLimit: {
    /** `--no-rate-limit`, `PATHWICK_RATE_LIMIT=off`: turns both limits off (benchmarks, load tests). */
    enabled: boolean;
    /** `--rate-limit-window`, `PATHWICK_RATE_LIMIT_WINDOW`: window length in ms. Default 60000. */
    windowMs: number;
    /**
     * `--rate-limit-address`, `PATHWICK_RATE_LIMIT_ADDRESS`: requests per window per client address
     * without a known credential. Default 120.
     */
    perAddress: number;
    /** `--rate-limit-caller`, `PATHWICK_RATE_LIMIT_CALLER`: requests per window per known device credential. Default 600. */
    perCaller: number;
    /** `--rate-limit-link N`, `PATHWICK_RATE_LIMIT_LINK`: share-link fetches (no credential) per window per client address. Default 120. */
    perAddressLink: number;
    /** `--rate-limit-tiles N`, `PATHWICK_RATE_LIMIT_TILES`: map tiles per window per client address. Default 3000. */
    perAddressTiles: number;
  };
  /**
   * `--trust-proxy [VALUE]`, `TRUST_PROXY`: behind load balancers, take the client address from
   * X-Forwarded-For. A number: that many proxy hops in front of the server (bare flag or "true": 1);
   * otherwise a comma-separated list of the proxies' addresses/CIDRs. Default off. Each trusted hop
   * is one entry taken from the right of the header; entries a client wrote itself stay untrusted.
   */
  trustProxy: false | number | string[];
  /** The flag stood alone (or was "true"): one hop, trusted from whoever connects; the CLI warns. */
  trustProxyBare: boolean;
  /** `--tiles`, `PATHWICK_TILES`: a PMTiles vector-tile archive served at /tiles/ with a style at /tiles/style.json. */
  tiles: string | undefined;
  /**
   * `--public-url`, `PATHWICK_PUBLIC_URL`: the server's address as clients reach it (https://maps.example.org),
   * for the URLs inside the style; default the origin each request was sent to.
   */
  publicUrl: string | undefined;
  /**
   * `--geocoder-url`, `PATHWICK_GEOCODER_URL`: a Nominatim-form service (its `/reverse`) that `geocode/`
   * asks first, at most once a second; the offline gazetteer answers otherwise.
   */
  geocoderUrl: string | undefined;
  /**
   * `--verify-numbers MODE`, `PATHWICK_VERIFY_NUMBERS`: "off" (default): the first device to
   * register a number owns it; "sms": a number's first binding needs a code sent to it by SMS.
   */
  verifyNumbers: 'off' | 'sms';
  sms: {
    /** `--sms-driver`, `PATHWICK_SMS_DRIVER`: "console" (default: the code goes to stderr, for trials) or "http". */
    driver: 'console' | 'http';
    /** `--sms-url`, `PATHWICK_SMS_URL`: the gateway's API base. Default the common one, https://api.twilio.com/2010-04-01. */
    url: string;
    /** `--sms-account`, `PATHWICK_SMS_ACCOUNT`: the gateway account (the user of its basic authentication). */
    account: string | undefined;
    /** `--sms-from`, `PATHWICK_SMS_FROM`: the sender number or id. */
    from: string | undefined;
    /** `PATHWICK_SMS_TOKEN` only (a flag would show in the process list): the gateway's secret. */
    token: string | undefined;
  };
  /** Alerts outside the app: the phone's push service (with `--push-app-id`), and Web Push's contact. */
  push: PushSettings;
  /**
   * `--view-flush-ms MS`, `PATHWICK_VIEW_FLUSH_MS`: who looked, and share-link view counts, are kept in
   * memory and written this often (a crash loses at most this much of them). Default 60000.
   */
  viewFlushMs: number;
  /**
   * Which app opens this server's share links, served as /.well-known/assetlinks.json and
   * /.well-known/apple-app-site-association. Android: `--android-cert-sha256 LIST`,
   * `PATHWICK_ANDROID_CERT_SHA256` (the signing certificates' SHA-256, comma-separated) with
   * `--android-package`, `PATHWICK_ANDROID_PACKAGE` (default app.pathwick). iOS: `--ios-team-id`,
   * `PATHWICK_IOS_TEAM_ID` with `--ios-bundle-id`, `PATHWICK_IOS_BUNDLE_ID` (default app.pathwick).
   * A platform without its fingerprints or team gets a 404 for its file.
   */
  appLinks: AppLinkSettings;
  /** PostgreSQL timeouts, in ms; past them a request gets 503 "unavailable". */
  database: {
    /** `--db-connect-timeout`, `PATHWICK_DB_CONNECT_TIMEOUT`: open a connection or get one from the pool. Default 3000. */
    connectTimeoutMs: number;
    /** `--db-statement-timeout`, `PATHWICK_DB_STATEMENT_TIMEOUT`: one statement's answer. Default 5000. */
    statementTimeoutMs: number;
    /** `--db-idle-transaction-timeout`, `PATHWICK_DB_IDLE_TRANSACTION_TIMEOUT`: a transaction left idle. Default 5000. */
    idleInTransactionTimeoutMs: number;
    /** `--db-pool-size`, `PATHWICK_DB_POOL_SIZE`: connections this instance opens at most. Default 10. */
    poolSize: number;
  };
  /**
   * `--no-light-path`, `PATHWICK_LIGHT_PATH=off`: sign/ and control/ go through Fastify like every
   * other request, instead of the light path that answers them alike at less cost. Default on.
   */
  lightPath: boolean;
  /** `--metrics`, `PATHWICK_METRICS=on`: serve /metrics (Prometheus text). Default off: it tells how the server is used. */
  metrics: boolean;
  /**
   * `--redis-url`, `PATHWICK_REDIS_URL`: a Redis server (redis://[user:password@]host:port[/db]) that holds the
   * rate limits, so that every instance behind one balancer counts against the same limits, and
   * carries new reports to the watches of every instance (pub/sub; without it, PostgreSQL's NOTIFY).
   */
  redisUrl: string | undefined;
  /**
   * `--positions-url`, `PATHWICK_POSITIONS_URL`: a Redis Cluster (redis://[user:password@]host:port[,host:port…])
   * that keeps each phone's last report, acknowledged once a replica holds it; everything else
   * stays in the database.
   */
  positionsUrl: string | undefined;
  /** Bounds on live watches (`watch/`, `s/<token>/watch`); past them a watch is refused with "too_many_watches". */
  watches: {
    /** `--watches-per-credential N`, `PATHWICK_WATCHES_PER_CREDENTIAL`: open watches of one device. Default 16. */
    perCredential: number;
    /** `--watches-per-address N`, `PATHWICK_WATCHES_PER_ADDRESS`: open watches from one client address. Default 256. */
    perAddress: number;
    /**
     * `--watch-ping-seconds N`, `PATHWICK_WATCH_PING_SECONDS`: how often a watch is pinged; keep it
     * under the idle timeout of any proxy in front. Default 50.
     */
    pingSeconds: number;
  };
  /** HTTP connection timeouts, in ms. */
  http: {
    /** `--request-timeout`, `PATHWICK_REQUEST_TIMEOUT`: the request line and headers must arrive within it (408). Default 10000. */
    requestTimeoutMs: number;
    /**
     * `--keep-alive-timeout`, `PATHWICK_KEEP_ALIVE_TIMEOUT`: an idle kept-alive connection is closed
     * after it. Default 72000, longer than the usual balancer idle timeout of 60 s, so that the
     * balancer, not the server, closes first.
     */
    keepAliveTimeoutMs: number;
    /** `--idle-timeout`, `PATHWICK_IDLE_TIMEOUT`: a connection on which nothing moves (one that never sends) is closed. Default 30000. */
    idleTimeoutMs: number;
  };
}

export const DEFAULTS = {
  port: 5000,
  host: '0.0.0.0',
  db: './data/pathwick.db',
  logLevel: 'info',
  windowMs: 60_000,
  perAddress: 120,
  perCaller: 600,
  smsUrl: 'https://api.twilio.com/2010-04-01',
  perAddressLink: 120,
  perAddressTiles: 3000,
  viewFlushMs: 60_000,
  dbConnectTimeoutMs: 3000,
  dbStatementTimeoutMs: 5000,
  dbPoolSize: 10,
  dbIdleInTransactionTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 72_000,
  idleTimeoutMs: 30_000,
  appId: 'app.pathwick',
} as const;

export const USAGE = `Usage: pathwick-server [options]
  --port N                          TCP port (default ${DEFAULTS.port}, env PORT; 0 = any free port)
  --host ADDR                       listen address (default ${DEFAULTS.host}, env HOST)
  --db FILE                         SQLite file (default ${DEFAULTS.db}, env PATHWICK_DB; ":memory:" keeps nothing)
  --database-url URL                PostgreSQL instead of SQLite (env DATABASE_URL)
  --web DIR                         serve a folder (the web app) from the same origin (env PATHWICK_WEB)
  --log-level LEVEL                 fatal|error|warn|info|debug|trace|silent (default ${DEFAULTS.logLevel}, env LOG_LEVEL)
  --rate-limit-window MS            rate-limit window (default ${DEFAULTS.windowMs}, env PATHWICK_RATE_LIMIT_WINDOW)
  --rate-limit-caller N             requests per window per known device credential (default ${DEFAULTS.perCaller})
  --rate-limit-address N            requests per window per client address, without a known credential (default ${DEFAULTS.perAddress})
  --no-rate-limit                   turn rate limits off (env PATHWICK_RATE_LIMIT=off)
  --trust-proxy [VALUE]             behind load balancers: how many proxy hops (bare flag: 1), or their addresses (env TRUST_PROXY)
  --db-connect-timeout MS           PostgreSQL: open or get a connection (default ${DEFAULTS.dbConnectTimeoutMs})
  --db-statement-timeout MS         PostgreSQL: one statement (default ${DEFAULTS.dbStatementTimeoutMs})
  --db-idle-transaction-timeout MS  PostgreSQL: a transaction left idle (default ${DEFAULTS.dbIdleInTransactionTimeoutMs})
  --db-pool-size N                  PostgreSQL: connections this instance opens at most (default ${DEFAULTS.dbPoolSize}, env PATHWICK_DB_POOL_SIZE)
  --request-timeout MS              request line and headers must arrive within it (default ${DEFAULTS.requestTimeoutMs})
  --keep-alive-timeout MS           close an idle kept-alive connection (default ${DEFAULTS.keepAliveTimeoutMs})
  --idle-timeout MS                 close a connection on which nothing moves (default ${DEFAULTS.idleTimeoutMs})
  --rate-limit-link N               share-link fetches per window per client address (default ${DEFAULTS.perAddressLink})
  --rate-limit-tiles N              map tiles per window per client address (default ${DEFAULTS.perAddressTiles})
  --tiles FILE                      serve a PMTiles archive at /tiles/ with /tiles/style.json (env PATHWICK_TILES)
  --public-url URL                  the server's public address for the style's URLs (env PATHWICK_PUBLIC_URL)
  --geocoder-url URL                Nominatim-form address service for geocode/ (env PATHWICK_GEOCODER_URL)
  --verify-numbers MODE             off (default) or sms: a number's first registration needs a code sent
                                    to it (env PATHWICK_VERIFY_NUMBERS)
  --sms-driver NAME                 console (default; codes go to stderr) or http (env PATHWICK_SMS_DRIVER)
  --sms-url URL                     SMS gateway API base (default ${DEFAULTS.smsUrl}, env PATHWICK_SMS_URL)
  --sms-account ID                  SMS gateway account (env PATHWICK_SMS_ACCOUNT); token only in env PATHWICK_SMS_TOKEN
  --sms-from SENDER                 sender number or id (env PATHWICK_SMS_FROM)
  --push-app-id ID                  tell phones of alerts through this OneSignal app (env PATHWICK_PUSH_APP_ID);
                                    its REST API key only in env PATHWICK_PUSH_API_KEY
  --push-contact URL                mailto: or https: address push services may write to about Web Push
                                    (env PATHWICK_PUSH_CONTACT)
  --view-flush-ms MS                how often views are written (default ${DEFAULTS.viewFlushMs}, env PATHWICK_VIEW_FLUSH_MS)
  --android-cert-sha256 LIST        share links open the Android app signed with these certificates
                                    (SHA-256, comma-separated; env PATHWICK_ANDROID_CERT_SHA256)
  --android-package NAME            its package (default ${DEFAULTS.appId}, env PATHWICK_ANDROID_PACKAGE)
  --ios-team-id ID                  share links open the iOS app of this team (env PATHWICK_IOS_TEAM_ID)
  --ios-bundle-id ID                its bundle id (default ${DEFAULTS.appId}, env PATHWICK_IOS_BUNDLE_ID)
  --metrics                         serve /metrics in Prometheus text (env PATHWICK_METRICS=on)
  --no-light-path                   answer sign/ and control/ through the framework too (env PATHWICK_LIGHT_PATH=off)
  --redis-url URL                   share rate limits and watch events through Redis (env PATHWICK_REDIS_URL)
  --positions-url URL               keep last reports on a Redis Cluster, redis://host:port[,host:port…]
                                    (env PATHWICK_POSITIONS_URL)
  --watches-per-credential N        open watches one device may hold (default ${WATCH_QUOTA_DEFAULTS.perCredential},
                                    env PATHWICK_WATCHES_PER_CREDENTIAL)
  --watches-per-address N           open watches from one client address (default ${WATCH_QUOTA_DEFAULTS.perAddress},
                                    env PATHWICK_WATCHES_PER_ADDRESS)
  --watch-ping-seconds N            ping each watch this often, under any proxy's idle timeout
                                    (default ${WATCH_PING_MS / 1000}, env PATHWICK_WATCH_PING_SECONDS)
  --help                            this text`;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function whole(text: string | undefined, what: string, fallback: number, min = 0): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) throw new ConfigError(`${what} must be a whole number ≥ ${min}, got "${text}"`);
  return Number(text);
}

/** What the operator is told at start about a bare --trust-proxy. */
export function trustProxyNotice(config: Pick<Config, 'trustProxy' | 'trustProxyBare'>): string | undefined {
  if (!config.trustProxyBare) return undefined;
  return (
    'trust-proxy without a value trusts one hop from whoever connects: the last X-Forwarded-For entry is taken as the ' +
    'client address. A client that reaches this port directly chooses its own address, and with it its rate limits; ' +
    'give the proxies\' addresses instead (--trust-proxy 10.0.0.0/8) or a hop count (--trust-proxy 1) to say it is meant.'
  );
}

const LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

/** Reads flags and environment once. `--help` is reported as `help: true` for the CLI to print USAGE. */
export function loadConfig(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): Config & { help: boolean } {
  // "--trust-proxy" may stand alone; give it an explicit value so parseArgs can treat it as a string.
  const args = argv.flatMap((arg, i) =>
    arg === '--trust-proxy' && (i + 1 >= argv.length || argv[i + 1]!.startsWith('--')) ? ['--trust-proxy=true'] : [arg],
  );
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        'database-url': { type: 'string' },
        web: { type: 'string' },
        'log-level': { type: 'string' },
        'rate-limit-window': { type: 'string' },
        'rate-limit-address': { type: 'string' },
        'rate-limit-caller': { type: 'string' },
        'rate-limit-link': { type: 'string' },
        'rate-limit-tiles': { type: 'string' },
        'no-rate-limit': { type: 'boolean' },
        'trust-proxy': { type: 'string' },
        tiles: { type: 'string' },
        'public-url': { type: 'string' },
        'geocoder-url': { type: 'string' },
        'verify-numbers': { type: 'string' },
        'sms-driver': { type: 'string' },
        'sms-url': { type: 'string' },
        'sms-account': { type: 'string' },
        'sms-from': { type: 'string' },
        'view-flush-ms': { type: 'string' },
        'push-app-id': { type: 'string' },
        'push-contact': { type: 'string' },
        'android-cert-sha256': { type: 'string' },
        'android-package': { type: 'string' },
        'ios-team-id': { type: 'string' },
        'ios-bundle-id': { type: 'string' },
        'db-connect-timeout': { type: 'string' },
        'db-statement-timeout': { type: 'string' },
        'db-idle-transaction-timeout': { type: 'string' },
        'db-pool-size': { type: 'string' },
        'request-timeout': { type: 'string' },
        'keep-alive-timeout': { type: 'string' },
        'idle-timeout': { type: 'string' },
        metrics: { type: 'boolean' },
        'no-light-path': { type: 'boolean' },
        'redis-url': { type: 'string' },
        'positions-url': { type: 'string' },
        'watches-per-credential': { type: 'string' },
        'watches-per-address': { type: 'string' },
        'watch-ping-seconds': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }

  const port = whole(values.port ?? env.PORT, 'port', DEFAULTS.port);
  if (port > 65535) throw new ConfigError(`port must be at most 65535, got ${port}`);
  const databaseUrl = values['database-url'] ?? (env.DATABASE_URL || undefined);
  const logLevel = values['log-level'] ?? env.LOG_LEVEL ?? DEFAULTS.logLevel;
  if (!LEVELS.has(logLevel)) throw new ConfigError(`unknown log level "${logLevel}"`);
  const limitEnv = (env.PATHWICK_RATE_LIMIT ?? '').toLowerCase();
  const verifyNumbers = values['verify-numbers'] ?? (env.PATHWICK_VERIFY_NUMBERS || 'off');
  if (verifyNumbers !== 'off' && verifyNumbers !== 'sms') throw new ConfigError(`verify-numbers must be off or sms, got "${verifyNumbers}"`);
  const sms = smsSettings(values, env);
  const ms = (flag: keyof typeof values, variable: string, fallback: number) =>
    whole(values[flag] as string | undefined ?? env[variable], flag, fallback, 1);

  return {
    help: values.help ?? false,
    port,
    host: values.host ?? (env.HOST || DEFAULTS.host),
    store: databaseUrl
      ? { engine: 'postgres', url: databaseUrl }
      : { engine: 'sqlite', file: values.db ?? (env.PATHWICK_DB || DEFAULTS.db) },
    webRoot: values.web ?? (env.PATHWICK_WEB || undefined),
    logLevel,
    rateLimit: {
      enabled: !(values['no-rate-limit'] ?? false) && !['off', 'false', '0'].includes(limitEnv),
      windowMs: whole(values['rate-limit-window'] ?? env.PATHWICK_RATE_LIMIT_WINDOW, 'rate-limit-window', DEFAULTS.windowMs, 1),
      perAddress: whole(values['rate-limit-address'] ?? env.PATHWICK_RATE_LIMIT_ADDRESS, 'rate-limit-address', DEFAULTS.perAddress, 1),
      perCaller: whole(values['rate-limit-caller'] ?? env.PATHWICK_RATE_LIMIT_CALLER, 'rate-limit-caller', DEFAULTS.perCaller, 1),
      perAddressLink: whole(values['rate-limit-link'] ?? env.PATHWICK_RATE_LIMIT_LINK, 'rate-limit-link', DEFAULTS.perAddressLink, 1),
      perAddressTiles: whole(values['rate-limit-tiles'] ?? env.PATHWICK_RATE_LIMIT_TILES, 'rate-limit-tiles', DEFAULTS.perAddressTiles, 1),
    },
    trustProxy: trustProxyValue(values['trust-proxy'] ?? env.TRUST_PROXY),
    trustProxyBare: (values['trust-proxy'] ?? env.TRUST_PROXY) === 'true',
    tiles: values.tiles ?? (env.PATHWICK_TILES || undefined),
    publicUrl: httpUrl(values['public-url'] ?? (env.PATHWICK_PUBLIC_URL || undefined), 'public-url'),
    geocoderUrl: httpUrl(values['geocoder-url'] ?? (env.PATHWICK_GEOCODER_URL || undefined), 'geocoder-url'),
    verifyNumbers,
    sms,
    appLinks: appLinkSettings(values, env),
    push: pushSettings(values, env),
    viewFlushMs: whole(values['view-flush-ms'] ?? env.PATHWICK_VIEW_FLUSH_MS, 'view-flush-ms', DEFAULTS.viewFlushMs, 1),
    database: {
      connectTimeoutMs: ms('db-connect-timeout', 'PATHWICK_DB_CONNECT_TIMEOUT', DEFAULTS.dbConnectTimeoutMs),
      statementTimeoutMs: ms('db-statement-timeout', 'PATHWICK_DB_STATEMENT_TIMEOUT', DEFAULTS.dbStatementTimeoutMs),
      idleInTransactionTimeoutMs: ms('db-idle-transaction-timeout', 'PATHWICK_DB_IDLE_TRANSACTION_TIMEOUT', DEFAULTS.dbIdleInTransactionTimeoutMs),
      poolSize: ms('db-pool-size', 'PATHWICK_DB_POOL_SIZE', DEFAULTS.dbPoolSize),
    },
    metrics: values.metrics ?? ['on', 'true', '1'].includes((env.PATHWICK_METRICS ?? '').toLowerCase()),
    lightPath: !(values['no-light-path'] ?? false) && !['off', 'false', '0'].includes((env.PATHWICK_LIGHT_PATH ?? '').toLowerCase()),
    redisUrl: redisUrl(values['redis-url'] ?? (env.PATHWICK_REDIS_URL || undefined)),
    positionsUrl: positionsUrl(values['positions-url'] ?? (env.PATHWICK_POSITIONS_URL || undefined)),
    watches: {
      perCredential: ms('watches-per-credential', 'PATHWICK_WATCHES_PER_CREDENTIAL', WATCH_QUOTA_DEFAULTS.perCredential),
      perAddress: ms('watches-per-address', 'PATHWICK_WATCHES_PER_ADDRESS', WATCH_QUOTA_DEFAULTS.perAddress),
      pingSeconds: ms('watch-ping-seconds', 'PATHWICK_WATCH_PING_SECONDS', WATCH_PING_MS / 1000),
    },
    http: {
      requestTimeoutMs: ms('request-timeout', 'PATHWICK_REQUEST_TIMEOUT', DEFAULTS.requestTimeoutMs),
      keepAliveTimeoutMs: ms('keep-alive-timeout', 'PATHWICK_KEEP_ALIVE_TIMEOUT', DEFAULTS.keepAliveTimeoutMs),
      idleTimeoutMs: ms('idle-timeout', 'PATHWICK_IDLE_TIMEOUT', DEFAULTS.idleTimeoutMs),
    },
  };
}
