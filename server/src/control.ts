import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/**
 * A running server holds its SQLite file's lock for good, so no other process can read the file
 * while it runs; `pathwick-server backup` asks the server itself, over a Unix socket beside the
 * file that only the server's own user (and root) may open. The server writes the copy beside the
 * database and streams it back: `ok <bytes>\n` and the bytes, or `error <message>\n`.
 * `pathwick-server release` sends `release <number>\n` the same way and is answered `ok released\n`,
 * `ok free\n` or `error <message>\n`.
 */
export const controlSocketPath = (dbFile: string): string => `${path.resolve(dbFile)}.sock`;

/** Unix socket paths are limited (108 bytes on Linux, 104 on macOS). */
const SOCKET_PATH_MAX = 103;

export interface ControlServer {
  close(): Promise<void>;
}

/**
 * Listens for backup requests on the database's socket. Call it only while the database's lock is
 * held: a socket left by a server that died is then known to be stale and is replaced.
 */
export async function listenForBackups(
  dbFile: string,
  backup: (file: string) => Promise<number>,
  onError: (error: unknown) => void,
  release?: (number: string) => Promise<boolean>,
): Promise<ControlServer | undefined> {
  const socketPath = controlSocketPath(dbFile);
  if (Buffer.byteLength(socketPath) > SOCKET_PATH_MAX) return undefined;
  let copies = 0;
  // Connections that asked for nothing yet: a stop does not wait for them.
  const idle = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    idle.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => idle.delete(socket));
    let head = '';
    const asked = (data: Buffer) => {
      head += data.toString();
      if (!head.includes('\n') && head.length < 256) return;
      socket.off('data', asked);
      idle.delete(socket);
      const line = head.split('\n')[0]!;
      if (line.startsWith('release ')) {
        answerRelease(socket, line.slice('release '.length), release, onError);
        return;
      }
      const copy = `${path.resolve(dbFile)}.backup-${process.pid}-${++copies}`;
      backup(copy).then(
        async (bytes) => {
          socket.write(`ok ${bytes}\n`);
          try {
            await pipeline(fs.createReadStream(copy), socket);
          } finally {
            fs.rmSync(copy, { force: true });
          }
        },
        (error: unknown) => {
          onError(error);
          socket.end(`error ${error instanceof Error ? error.message : String(error)}\n`);
        },
      ).catch(onError);
    };
    socket.on('data', asked);
  });
  fs.rmSync(socketPath, { force: true });
  // Created owner-only from the start, not made so after others could connect.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
  } finally {
    process.umask(umask);
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of idle) socket.destroy();
        fs.rmSync(socketPath, { force: true });
      }),
  };
}

function answerRelease(socket: net.Socket, number: string, release: ((number: string) => Promise<boolean>) | undefined, onError: (error: unknown) => void): void {
  if (!release) {
    socket.end('error this server does not release numbers\n');
    return;
  }
  release(number).then(
    (released) => socket.end(released ? 'ok released\n' : 'ok free\n'),
    (error: unknown) => {
      onError(error);
      socket.end(`error ${error instanceof Error ? error.message : String(error)}\n`);
    },
  );
}

/** Connects to the server that runs on `dbFile`; rejects with NoServerError when none listens there. */
async function connectControl(dbFile: string): Promise<net.Socket> {
  const socketPath = controlSocketPath(dbFile);
  const socket = net.connect(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      reject(['ENOENT', 'ECONNREFUSED'].includes(error.code ?? '') ? new NoServerError(`no server listens on ${socketPath}`) : error);
    });
  });
  return socket;
}

/** Asks the server that runs on `dbFile` to release `number`: true when it was bound, false when free. */
export async function requestRelease(dbFile: string, number: string): Promise<boolean> {
  const socket = await connectControl(dbFile);
  socket.write(`release ${number}\n`);
  let answer = '';
  return new Promise<boolean>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('data', (data: Buffer) => (answer += data.toString()));
    socket.on('end', () => {
      const line = answer.split('\n')[0]!;
      if (line === 'ok released' || line === 'ok free') resolve(line === 'ok released');
      else reject(new Error(line ? line.replace(/^error /, '') : 'the server closed the connection without an answer'));
    });
  });
}

export class NoServerError extends Error {
  override name = 'NoServerError';
}

/**
 * Asks the server that runs on `dbFile` for a copy and writes it to `out` (a stream); rejects
 * with NoServerError when no server listens there.
 */
export async function requestBackup(dbFile: string, out: NodeJS.WritableStream): Promise<number> {
  const socket = await connectControl(dbFile);
  socket.write('backup\n');
  let head = Buffer.alloc(0);
  let expected = -1;
  let received = 0;
  return new Promise<number>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('data', (data: Buffer) => {
      let chunk = data;
      if (expected < 0) {
        head = Buffer.concat([head, data]);
        const end = head.indexOf(0x0a);
        if (end < 0) return;
        const line = head.subarray(0, end).toString();
        if (!line.startsWith('ok ')) {
          reject(new Error(`the server could not copy the database: ${line.replace(/^error /, '')}`));
          socket.destroy();
          return;
        }
        expected = Number(line.slice(3));
        chunk = head.subarray(end + 1);
      }
      received += chunk.length;
      if (chunk.length > 0 && !out.write(chunk)) {
        socket.pause();
        out.once('drain', () => socket.resume());
      }
    });
    socket.on('end', () => {
      if (expected >= 0 && received === expected) resolve(received);
      else if (expected >= 0) reject(new Error(`the copy ended after ${received} of ${expected} bytes`));
      else reject(new Error('the server closed the connection without an answer'));
    });
  });
}
