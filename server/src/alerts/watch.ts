// `alerts/<id>/watch`: each alert the moment it happens, to every instance's watches of the
// follower. Frames pass the rights gate with the watch's own credential as they are sent; a
// change of the follower's own rights (reset, move) asks again and ends the watch when it fails;
// an instance that may have missed events ends its watches (the app reads the list meanwhile).
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { AlertFrameSchema, CallerParamsSchema, type AlertEntry } from '@pathwick/protocol';
import { contract, type Params } from '../api/contract.ts';
import { authenticate } from '../auth.ts';
import { ApiError, errorReply } from '../errors.ts';
import { sight } from '../rights.ts';
import type { Store } from '../store/index.ts';
import type { Fanout, WatchEvent } from '../watch/fanout.ts';
import type { WatchQuota } from '../watch/quota.ts';
import { admitted, credentialOf, finish } from '../watch/routes.ts';
import { CLOSE, DOUBT_FRAME, closeSoon, refusalFrame, type Watchers } from '../watch/watchers.ts';

interface Viewer {
  key: string;
  idText: string;
  callerHash: string;
}

class AlertWatch {
  private chain: Promise<void> = Promise.resolve();
  ended = false;
  alive = true;

  constructor(
    readonly socket: WebSocket,
    readonly viewer: Viewer,
    private readonly onEnd: () => void,
  ) {}

  /** Steps run one after another, so an alert never overtakes the check that ended the watch. */
  later(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((error: unknown) => this.end(refusalFrame(error)));
  }

  send(frame: object): void {
    if (!this.ended) this.socket.send(JSON.stringify(frame));
  }

  end(frame?: object, code: number = CLOSE.done): void {
    if (this.ended) return;
    if (frame) this.send(frame);
    this.ended = true;
    this.onEnd();
    closeSoon(this.socket, code);
  }
}

export class AlertWatchers {
  private readonly byKey = new Map<string, Set<AlertWatch>>();
  private readonly unsubscribe: () => void;
  private readonly pinger: NodeJS.Timeout;
  private doubtful: boolean;

  constructor(
    fanout: Fanout,
    private readonly store: Store,
    private readonly now: () => number,
    pingMs: number,
  ) {
    this.doubtful = fanout.doubtful;
    this.unsubscribe = fanout.subscribe((event) => this.dispatch(event));
    this.pinger = setInterval(() => {
      for (const watch of this.each()) {
        if (!watch.alive) {
          watch.socket.terminate();
          continue;
        }
        watch.alive = false;
        watch.socket.ping();
      }
    }, pingMs);
    this.pinger.unref();
  }

  private *each(): Generator<AlertWatch> {
    for (const set of this.byKey.values()) yield* set;
  }

  add(socket: WebSocket, viewer: Viewer): void {
    let set = this.byKey.get(viewer.key);
    if (!set) this.byKey.set(viewer.key, (set = new Set()));
    const watch = new AlertWatch(socket, viewer, () => {
      set.delete(watch);
      if (set.size === 0 && this.byKey.get(viewer.key) === set) this.byKey.delete(viewer.key);
    });
    set.add(watch);
    socket.on('close', () => watch.end());
    socket.on('pong', () => (watch.alive = true));
    if (socket.readyState !== socket.OPEN) watch.end();
    else if (this.doubtful) watch.end(DOUBT_FRAME, CLOSE.tryLater);
  }

  private deliver(watch: AlertWatch, alert: AlertEntry): void {
    watch.later(async () => {
      const { callerHash, idText, key } = watch.viewer;
      const seen = await sight(this.store, { callerHash, id: idText, number: alert.person }, this.now());
      if (seen.allowed && seen.viewerKey === key) watch.send(alert);
    });
  }

  private recheck(watch: AlertWatch): void {
    watch.later(async () => {
      await authenticate(this.store, watch.viewer.callerHash, watch.viewer.idText, this.now());
    });
  }

  private dispatch(event: WatchEvent): void {
    switch (event.kind) {
      case 'lost':
        this.doubtful = true;
        for (const watch of [...this.each()]) watch.end(DOUBT_FRAME, CLOSE.tryLater);
        return;
      case 'alert':
        for (const watch of this.byKey.get(event.key) ?? []) this.deliver(watch, event.alert);
        return;
      case 'resync':
        this.doubtful = false;
        for (const watch of this.each()) this.recheck(watch);
        return;
      case 'rights':
        for (const watch of this.byKey.get(event.key) ?? []) this.recheck(watch);
    }
  }

  close(): void {
    this.unsubscribe();
    clearInterval(this.pinger);
    for (const watch of [...this.each()]) watch.end();
  }
}

export interface AlertWatchOptions {
  store: Store;
  now: () => number;
  watchers: Watchers;
  alertWatchers: AlertWatchers;
  quota: WatchQuota;
  authMs: number;
}

const notUpgraded = async (): Promise<never> => {
  throw new ApiError('bad_request', 'This endpoint is a WebSocket: send the request as an upgrade.');
};

export async function alertWatchRoute(app: FastifyInstance, { store, now, watchers, alertWatchers, quota, authMs }: AlertWatchOptions): Promise<void> {
  app.route<Params<'id'>>({
    method: 'GET',
    url: '/alerts/:id/watch',
    ...contract(CallerParamsSchema, AlertFrameSchema),
    config: { watch: true },
    handler: notUpgraded,
    wsHandler: (socket, request) => {
      const { id } = request.params;
      if (!admitted(socket, request, watchers, quota)) return;
      if (request.callerHash === undefined) request.endTurn();
      void credentialOf(socket, request, authMs)
        .then(async (callerHash) => {
          if (socket.readyState !== socket.OPEN) return request.endTurn();
          if (callerHash !== undefined && !quota.credential(callerHash, socket)) {
            request.endTurn();
            return finish(socket, errorReply('too_many_watches'), CLOSE.policy);
          }
          const caller = await authenticate(store, callerHash, id, now()).finally(request.endTurn);
          if (socket.readyState !== socket.OPEN) return;
          alertWatchers.add(socket, { key: caller.key, idText: id, callerHash: caller.credentialHash });
        })
        .catch((error: unknown) => finish(socket, refusalFrame(error)));
    },
  });
}
