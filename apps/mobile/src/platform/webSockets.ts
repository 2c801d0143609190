import type { WatchSocket, WebSockets } from './ports/webSockets';

// React Native has the browser's WebSocket on both phones, and the web has its own.
export const webSockets: WebSockets = {
  open: (url) => new WebSocket(url) as unknown as WatchSocket,
};
