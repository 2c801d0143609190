// Starting a server process and waiting until it listens: the server's own
// CLI tests and benchmark, the app's tests and the end-to-end tests all go
// through here (the package exports it as "@pathwick/server/spawn").
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';

export interface SpawnListeningOptions extends SpawnOptions {
  /** How long the process may take to print its "listening on" line; then it is killed. Default 30 s. */
  timeoutMs?: number;
}

export interface Listening {
  child: ChildProcess;
  /** The URL of the "listening on" line, as printed. */
  base: string;
  /** What the process printed so far: stdout, and stderr when it is piped. */
  output(): string;
}

// The server's "listening on" log record, or a bare line (the benchmark's plain server); the URL
// is taken once it is whole, at its closing quote or line end.
const LISTENING = /listening on (http:\/\/[^\s"]+)["\s]/;

/** Starts a server process and resolves once it prints "listening on <url>". */
export function spawnListening(
  command: string,
  args: string[],
  { timeoutMs = 30_000, ...options }: SpawnListeningOptions = {},
): Promise<Listening> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });
  let out = '';
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise<Listening>((resolve, reject) => {
    const fail = (message: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${command} ${message}:\n${out}`));
    };
    const timer = setTimeout(() => fail(`did not listen within ${timeoutMs} ms`), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = LISTENING.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({ child, base: match[1]!, output: () => out });
    });
    child.once('error', (error) => fail(`failed to start (${error.message})`));
    child.once('exit', (code) => fail(`exited with ${code} before listening`));
  });
}

/**
 * Sends `signal` and resolves with the exit code (null when a signal ended it);
 * SIGKILL follows after `graceMs` when given. A process that already ended
 * gives its code at once.
 */
export async function stopProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs?: number,
): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const exited = once(child, 'exit');
  child.kill(signal);
  const force = graceMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), graceMs);
  const [code] = await exited;
  clearTimeout(force);
  return code as number | null;
}
