// The real tracking server as a child process, for the tests of one file:
//   const server = useTrackingServer();   // at the top of a describe
//   ... new Istekler().r(server.baseUrl + paths.live(id))
// It listens on a free port with an in-memory store and no rate limits, and
// config.serverBaseUrl points at it while the file runs.
import { spawnListening, stopProcess } from '@pathwick/server/spawn';
import path from 'node:path';
import { config } from '../src/config';

const REPO = path.resolve(__dirname, '../../..');
const BIN = path.join(REPO, 'node_modules/.bin/pathwick-server');
const START_TIMEOUT_MS = 30_000;
/** Each test of a file that talks to the real server: replies take real time, longer on a busy machine. */
export const SERVER_TEST_TIMEOUT_MS = 30_000;
// A graceful stop waits for the connections a test left open; the store is in memory, so past this it is killed.
const STOP_GRACE_MS = 2_000;

export interface TrackingServer {
  /** "http://127.0.0.1:<port>/" */
  baseUrl: string;
  /** Everything the server printed so far (its JSON log lines among them). */
  output(): string;
  stop(): Promise<void>;
}

/** Starts one; `extraArgs` are more command-line flags (`['--tiles', file]`). */
export async function startTrackingServer(extraArgs: readonly string[] = []): Promise<TrackingServer> {
  const { child, base, output } = await spawnListening(
    BIN,
    ['--port', '0', '--host', '127.0.0.1', '--db', ':memory:', '--no-rate-limit', ...extraArgs],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], timeoutMs: START_TIMEOUT_MS },
  );
  return {
    baseUrl: `${base.replace(/\/$/, '')}/`,
    output,
    stop: async () => {
      await stopProcess(child, 'SIGTERM', STOP_GRACE_MS);
    },
  };
}

/**
 * Starts the server before the file's tests and stops it after; points
 * config.serverBaseUrl at it, and gives the file's tests SERVER_TEST_TIMEOUT_MS.
 */
export function useTrackingServer(): { readonly baseUrl: string } {
  jest.setTimeout(SERVER_TEST_TIMEOUT_MS);
  let server: TrackingServer | null = null;
  const previous = config.serverBaseUrl;
  beforeAll(async () => {
    server = await startTrackingServer();
    config.serverBaseUrl = server.baseUrl;
  }, START_TIMEOUT_MS + 5_000);
  afterAll(async () => {
    config.serverBaseUrl = previous;
    await server?.stop();
  }, STOP_GRACE_MS + 5_000);
  return {
    get baseUrl() {
      if (!server) throw new Error('the tracking server runs only inside tests');
      return server.baseUrl;
    },
  };
}

export interface ClockedServer extends TrackingServer {
  /** Moves the server's clock on by `ms`; resolves once the server has done so. */
  moveClock(ms: number): Promise<void>;
}

/** A server (in-memory store, no limits) whose clock `moveClock` moves: `clockedServer.mts`. */
export async function startClockedServer(): Promise<ClockedServer> {
  const { child, base, output } = await spawnListening(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'clockedServer.mts')],
    { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'], timeoutMs: START_TIMEOUT_MS },
  );
  let moves = 0;
  return {
    baseUrl: `${base.replace(/\/$/, '')}/`,
    output,
    async moveClock(ms) {
      const answered = ++moves;
      const done = new Promise<void>((resolve) => {
        const check = () => {
          if ((output().match(/^moved /gm) ?? []).length < answered) return;
          child.stdout!.off('data', check);
          resolve();
        };
        child.stdout!.on('data', check);
      });
      child.stdin!.write(`${ms}\n`);
      await done;
    },
    stop: async () => {
      await stopProcess(child, 'SIGTERM', STOP_GRACE_MS);
    },
  };
}
