// A TCP relay between the server and its database that a test can break: cut every connection
// and refuse new ones (the database is down), or freeze them (it hangs: a stopped process, a
// black-holed link), then restore it. The database itself is never touched.
import net from 'node:net';

export interface TcpProxy {
  /** The port to connect to instead of the target's. */
  readonly port: number;
  /** Ends every relayed connection and resets new ones until `restore`. */
  cut(): void;
  /** Stops relaying bytes, and holds new connections without answering, until `restore`. */
  freeze(): void;
  /**
   * Relays on, but from the first client chunk that contains `marker` (a statement's name, or
   * COMMIT) holds that connection's replies: the database has done the work, the client never
   * hears of it. Until `restore`.
   */
  holdRepliesAfter(marker: string): void;
  restore(): void;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket | undefined;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let mode: 'open' | 'cut' | 'frozen' = 'open';
  let marker: string | undefined;
  const pairs = new Set<Pair>();

  const relay = (pair: Pair): void => {
    const upstream = net.connect(target.port, target.host);
    pair.upstream = upstream;
    const end = () => {
      pair.client.destroy();
      upstream.destroy();
      pairs.delete(pair);
    };
    // Written by hand, not piped: a pipe would resume a side that `freeze` paused.
    pair.client.on('data', (chunk: Buffer) => {
      if (marker !== undefined && chunk.includes(marker)) upstream.pause();
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => pair.client.write(chunk));
    upstream.on('error', end).on('close', end);
    pair.client.on('error', end).on('close', end);
    pair.client.resume();
  };

  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    if (mode === 'cut') {
      client.resetAndDestroy();
      return;
    }
    const pair: Pair = { client, upstream: undefined };
    pairs.add(pair);
    client.on('error', () => {});
    client.on('close', () => {
      if (!pair.upstream) pairs.delete(pair);
    });
    if (mode === 'open') relay(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  const proxy: TcpProxy = {
    port,
    cut() {
      mode = 'cut';
      for (const pair of pairs) {
        pair.client.resetAndDestroy();
        pair.upstream?.destroy();
      }
      pairs.clear();
    },
    freeze() {
      mode = 'frozen';
      for (const { client, upstream } of pairs) {
        client.pause();
        upstream?.pause();
      }
    },
    holdRepliesAfter(text) {
      marker = text;
    },
    restore() {
      mode = 'open';
      marker = undefined;
      for (const pair of pairs) {
        if (pair.client.destroyed) pairs.delete(pair);
        else if (!pair.upstream) relay(pair);
        else {
          pair.client.resume();
          pair.upstream.resume();
        }
      }
    },
    async close() {
      proxy.cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
