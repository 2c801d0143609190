// The real tracking server, as a child process on a free port with a
// database of its own, serving the built web app from the same origin.
import { spawn, type ChildProcess } from 'node:child_process';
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

const LISTENING = /listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

export async function startServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pathwick-e2e-'));
  const child = spawn(
    process.execPath,
    [
      path.join(config.repoRoot, 'server/bin/pathwick-server.mjs'),
      '--port', '0',
      '--host', '127.0.0.1',
      '--db', path.join(dataDir, 'pathwick.db'),
      '--web', path.join(config.repoRoot, 'apps/mobile/dist'),
      '--log-level', 'warn',
    ],
    { cwd: config.repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let printed = '';
  const collect = (chunk: Buffer) => {
    printed += chunk.toString();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not start in time')), START_TIMEOUT_MS);
      const onData = () => {
        const found = LISTENING.exec(printed);
        if (!found?.[1]) return;
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve(found[1].endsWith('/') ? found[1] : `${found[1]}/`);
      };
      child.stdout.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with ${code} before listening`));
      });
    });
    return { url, output: () => printed, stop: () => stop(child).finally(cleanUp) };
  } catch (error) {
    await stop(child);
    cleanUp();
    throw new Error(`${(error as Error).message}\n${printed}`);
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
