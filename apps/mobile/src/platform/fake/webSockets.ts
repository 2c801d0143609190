import type { WatchSocket, WebSockets } from '../ports/webSockets';

/**
 * No WebSocket gets through (a proxy that refuses upgrades): every watch closes unopened, and
 * the screens poll. The default, so that tests of the poll see only the poll; `connect()`
 * gives real connections to the real server (Node's `ws`).
 */
export class FakeWebSockets implements WebSockets {
  /** URLs asked for, in order. */
  readonly opened: string[] = [];
  private real: WebSockets | null = null;

  connect(): void {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- Node's client, loaded only by the tests that use it
    const { WebSocket } = require('ws') as typeof import('ws');
    this.real = { open: (url) => new WebSocket(url) as unknown as WatchSocket };
  }

  refuse(): void {
    this.real = null;
  }

  open(url: string): WatchSocket {
    this.opened.push(url);
    if (this.real) return this.real.open(url);
    const socket: WatchSocket = { onopen: null, onmessage: null, onclose: null, onerror: null, send: () => {}, close: () => {} };
    void Promise.resolve().then(() => socket.onclose?.());
    return socket;
  }
}
