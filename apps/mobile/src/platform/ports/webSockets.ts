/** The parts of a WebSocket a watch uses; the browser's, React Native's and Node's `ws` have them. */
export interface WatchSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
}

export interface WebSockets {
  /** Starts connecting to a ws: or wss: URL; a failure arrives as onclose. */
  open(url: string): WatchSocket;
}
