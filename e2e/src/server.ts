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
  /** Everything the server printed so far (stdout and stderr), for failure messages and the console SMS driver. */
  output(): string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

/** `extraArgs`: more command-line flags (`['--verify-numbers', 'sms']`). */
export async function startServer(extraArgs: readonly string[] = []): Promise<RunningServer> {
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
        ...extraArgs,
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

/**
 * The code of the `index`th SMS (from 0) that the console driver wrote for a
 * number ending in `national`, once it is there.
 */
export async function smsCode(server: RunningServer, national: string, index: number, timeoutMs = 10_000): Promise<string> {
  const pattern = new RegExp(`SMS to \\+\\d*${national}: Your Pathwick code is (\\d{6})`, 'g');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = [...server.output().matchAll(pattern)].map((match) => match[1]!);
    if (codes.length > index) return codes[index]!;
    if (Date.now() > deadline) throw new Error(`no SMS number ${index + 1} to ${national} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
