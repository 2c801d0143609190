import { parseArgs } from 'node:util';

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
  };
  /**
   * `--trust-proxy [VALUE]`, `TRUST_PROXY`: behind load balancers, take the client address from
   * X-Forwarded-For. A number: that many proxy hops in front of the server (bare flag or "true": 1);
   * otherwise a comma-separated list of the proxies' addresses/CIDRs. Default off. Each trusted hop
   * is one entry taken from the right of the header; entries a client wrote itself stay untrusted.
   */
  trustProxy: false | number | string[];
  /** PostgreSQL timeouts, in ms; past them a request gets 503 "unavailable". */
  database: {
    /** `--db-connect-timeout`, `PATHWICK_DB_CONNECT_TIMEOUT`: open a connection or get one from the pool. Default 3000. */
    connectTimeoutMs: number;
    /** `--db-statement-timeout`, `PATHWICK_DB_STATEMENT_TIMEOUT`: one statement's answer. Default 5000. */
    statementTimeoutMs: number;
    /** `--db-idle-transaction-timeout`, `PATHWICK_DB_IDLE_TRANSACTION_TIMEOUT`: a transaction left idle. Default 5000. */
    idleInTransactionTimeoutMs: number;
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
  dbConnectTimeoutMs: 3000,
  dbStatementTimeoutMs: 5000,
  dbIdleInTransactionTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 72_000,
  idleTimeoutMs: 30_000,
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
  --request-timeout MS              request line and headers must arrive within it (default ${DEFAULTS.requestTimeoutMs})
  --keep-alive-timeout MS           close an idle kept-alive connection (default ${DEFAULTS.keepAliveTimeoutMs})
  --idle-timeout MS                 close a connection on which nothing moves (default ${DEFAULTS.idleTimeoutMs})
  --help                            this text`;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function whole(text: string | undefined, what: string, fallback: number, min = 0): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) throw new ConfigError(`${what} must be a whole number ≥ ${min}, got "${text}"`);
  return Number(text);
}

function trustProxyValue(text: string | undefined): Config['trustProxy'] {
  if (text === undefined || text === '' || text === 'false' || text === '0') return false;
  // Trusting every hop would let a client choose its own address by writing it first.
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  return text.split(',').map((s) => s.trim()).filter(Boolean);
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
        'no-rate-limit': { type: 'boolean' },
        'trust-proxy': { type: 'string' },
        'db-connect-timeout': { type: 'string' },
        'db-statement-timeout': { type: 'string' },
        'db-idle-transaction-timeout': { type: 'string' },
        'request-timeout': { type: 'string' },
        'keep-alive-timeout': { type: 'string' },
        'idle-timeout': { type: 'string' },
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
    },
    trustProxy: trustProxyValue(values['trust-proxy'] ?? env.TRUST_PROXY),
    database: {
      connectTimeoutMs: ms('db-connect-timeout', 'PATHWICK_DB_CONNECT_TIMEOUT', DEFAULTS.dbConnectTimeoutMs),
      statementTimeoutMs: ms('db-statement-timeout', 'PATHWICK_DB_STATEMENT_TIMEOUT', DEFAULTS.dbStatementTimeoutMs),
      idleInTransactionTimeoutMs: ms('db-idle-transaction-timeout', 'PATHWICK_DB_IDLE_TRANSACTION_TIMEOUT', DEFAULTS.dbIdleInTransactionTimeoutMs),
    },
    http: {
      requestTimeoutMs: ms('request-timeout', 'PATHWICK_REQUEST_TIMEOUT', DEFAULTS.requestTimeoutMs),
      keepAliveTimeoutMs: ms('keep-alive-timeout', 'PATHWICK_KEEP_ALIVE_TIMEOUT', DEFAULTS.keepAliveTimeoutMs),
      idleTimeoutMs: ms('idle-timeout', 'PATHWICK_IDLE_TIMEOUT', DEFAULTS.idleTimeoutMs),
    },
  };
}
