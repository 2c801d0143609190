// A watch (`watch/…`, `s/<token>/watch`): the server pushes the reply a screen would poll for,
// at once and after each new report. The credential goes as the first frame on every
// platform, since a browser cannot give a WebSocket headers; it goes only where the request
// source would send it.
import { watchAuthorization } from '@pathwick/protocol';
import { config } from './config';
import { logError } from './log';
import { getPlatform } from './platform';
import type { WatchSocket } from './platform/ports/webSockets';
import { credentialFor } from './rq';

export interface WatchHandlers {
  /** One frame, as decoded JSON (null when it was not JSON). */
  frame(body: unknown): void;
  /** The connection ended without `stop()`; `frames` came before it did (0: it never connected). */
  closed(frames: number): void;
}

export interface Watching {
  stop(): void;
}

/** Error codes after which asking again later may work: the screen polls instead. */
const PASSING_ERRORS = new Set(['unavailable', 'internal', 'rate_limited', 'too_many_watches']);

/** A refusal that says "not now" rather than "no": the screen falls back to polling. */
export const passingRefusal = (reply: { ok: boolean; error?: string }): boolean =>
  !reply.ok && reply.error !== undefined && PASSING_ERRORS.has(reply.error);

/** Opens the watch at `path` (an endpoint path) on the tracking server. */
export function openWatch(path: string, handlers: WatchHandlers, options: { credential: boolean }): Watching {
  const httpUrl = config.serverBaseUrl + path;
  let stopped = false;
  let frames = 0;
  let socket: WatchSocket | null = null;
  const end = (): void => {
    if (stopped) return;
    stopped = true;
    handlers.closed(frames);
  };
  void (async () => {
    const credential = options.credential ? await credentialFor(httpUrl) : null;
    if (stopped) return;
    if (options.credential && !credential) return end();
    const opened = getPlatform().webSockets.open(httpUrl.replace(/^http/, 'ws'));
    socket = opened;
    opened.onopen = () => {
      if (credential) opened.send(watchAuthorization(credential));
    };
    opened.onmessage = (event) => {
      if (stopped) return;
      frames++;
      let body: unknown = null;
      try {
        body = JSON.parse(String(event.data));
      } catch {
        // not JSON: the handler's decoder refuses null
      }
      handlers.frame(body);
    };
    // A failure is followed by a close, which says it.
    opened.onerror = () => {};
    opened.onclose = end;
  })().catch((error: unknown) => {
    logError(error);
    end();
  });
  return {
    stop: () => {
      stopped = true;
      socket?.close();
    },
  };
}
