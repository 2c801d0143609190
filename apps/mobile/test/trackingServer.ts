// The real tracking server as a child process, for the tests of one file:
//   const server = useTrackingServer();   // at the top of a describe
//   ... new Istekler().r(server.baseUrl + paths.live(id))
// It listens on a free port with an in-memory store and no rate limits, and
// config.serverBaseUrl points at it while the file runs.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { config } from '../src/config';

const REPO = path.resolve(__dirname, '../../..');
const BIN = path.join(REPO, 'node_modules/.bin/pathwick-server');
const START_TIMEOUT_MS = 30_000;
// A graceful stop waits for the connections a test left open; the store is in memory, so past this it is killed.
const STOP_GRACE_MS = 2_000;

export interface TrackingServer {
  /** "http://127.0.0.1:<port>/" */
  baseUrl: string;
  /** Everything the server printed so far (its JSON log lines among them). */
  output(): string;
  stop(): Promise<void>;
}

export function startTrackingServer(): Promise<TrackingServer> {
  const child: ChildProcess = spawn(BIN, ['--port', '0', '--host', '127.0.0.1', '--db', ':memory:', '--no-rate-limit'], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`server did not start in ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        baseUrl: `${match[1]!.replace(/\/$/, '')}/`,
        output: () => output,
        stop: async () => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          const grace = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
          await exited;
          clearTimeout(grace);
        },
      });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`server exited with ${code} before listening:\n${output}`)));
  });
}

/** Starts the server before the file's tests and stops it after; points config.serverBaseUrl at it. */
export function useTrackingServer(): { readonly baseUrl: string } {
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
