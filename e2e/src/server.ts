// The real tracking server, as a child process on a free port with a
// database of its own, serving the built web app from the same origin, and
// the map tiles of a small test archive (streets around the phones' places).
import { spawnListening, stopProcess } from '@pathwick/server/spawn';
import { writeTestArchive } from '@pathwick/server/tile-archive';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { config } from './config.ts';

export interface RunningServer {
  /** Origin of the app and the API, ending in "/". */
  url: string;
  /** Everything the server printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

export async function startServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pathwick-e2e-'));
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  try {
    const tiles = writeTestArchive(path.join(dataDir, 'test.pmtiles'));
    const { child, base, output } = await spawnListening(
      process.execPath,
      [
        path.join(config.repoRoot, 'server/bin/pathwick-server.mjs'),
        '--port', '0',
        '--host', '127.0.0.1',
        '--db', path.join(dataDir, 'pathwick.db'),
        '--web', path.join(config.repoRoot, 'apps/mobile/dist'),
        '--tiles', tiles,
        '--log-level', 'warn',
      ],
      { cwd: config.repoRoot, stdio: ['ignore', 'pipe', 'pipe'], timeoutMs: START_TIMEOUT_MS },
    );
    return {
      url: base.endsWith('/') ? base : `${base}/`,
      output,
      stop: () => stopProcess(child, 'SIGTERM', STOP_GRACE_MS).then(() => undefined).finally(cleanUp),
    };
  } catch (error) {
    cleanUp();
    throw error;
  }
}
