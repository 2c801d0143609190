// A watch as a test sees it: the frames in order, and whether the server closed it.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { AUTHORIZATION_HEADER, bearer } from '@pathwick/protocol';

export interface WatchClient {
  socket: WebSocket;
  /** The next frame, parsed; rejects when none comes within `ms`. */
  next(ms?: number): Promise<Record<string, unknown>>;
  /** Resolves with the close code once the server has closed the watch. */
  closed: Promise<number>;
  /** Frames that came and were not yet taken. */
  pending(): number;
}

const open = new Set<WebSocket>();
const servers = new Set<FastifyInstance>();

/**
 * Drops every watch a test opened. The streams injectWS joins do not carry a close through to
 * the other side, so each side's closing handshake would wait out ws's 30 s timer.
 */
export function dropWatches(): void {
  for (const socket of open) socket.terminate();
  for (const app of servers) for (const socket of app.websocketServer.clients) socket.terminate();
  open.clear();
  servers.clear();
}

export function watchClient(socket: WebSocket): WatchClient {
  open.add(socket);
  const frames: Array<Record<string, unknown>> = [];
  const waiting: Array<(frame: Record<string, unknown>) => void> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return {
    socket,
    closed,
    pending: () => frames.length,
    next: (ms = 2000) =>
      new Promise((resolve, reject) => {
        const frame = frames.shift();
        if (frame) return resolve(frame);
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(take), 1);
          reject(new Error(`no frame within ${ms} ms`));
        }, ms);
        const take = (f: Record<string, unknown>): void => {
          clearTimeout(timer);
          resolve(f);
        };
        waiting.push(take);
      }),
  };
}

/** Opens a watch through the app without a listening socket; `credential` goes in the header. */
export async function openWatch(app: FastifyInstance, path: string, credential?: string): Promise<WatchClient> {
  const headers: Record<string, string> = { host: 'localhost', ...(credential ? { [AUTHORIZATION_HEADER]: bearer(credential) } : {}) };
  // injectWS, unlike inject, does not wait for the plugins to load.
  await app.ready();
  servers.add(app);
  let client: WatchClient | undefined;
  // Listening before the upgrade completes: the first frame may come with it.
  // injectWS builds its request by hand; a real one also carries the headers as sent.
  const rawHeaders = Object.entries(headers).flat();
  await app.injectWS(`/${path}`, { headers, rawHeaders } as never, { onInit: (ws) => void (client = watchClient(ws)) });
  return client!;
}
