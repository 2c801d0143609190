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
import { CLOSE, LiveChannel, LiveSocket, refusalFrame, type Heartbeat } from '../watch/live.ts';
import type { Watchers } from '../watch/watchers.ts';

interface Viewer {
  key: string;
  idText: string;
  callerHash: string;
}

class AlertWatch extends LiveSocket {
  constructor(
    socket: WebSocket,
    readonly viewer: Viewer,
  ) {
    super(socket);
  }
}

export class AlertWatchers extends LiveChannel<AlertWatch> {
  constructor(
    fanout: Fanout,
    heartbeat: Heartbeat,
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    super(fanout, heartbeat);
  }

  add(socket: WebSocket, viewer: Viewer): void {
    this.keep(new AlertWatch(socket, viewer), [viewer.key]);
  }

  private deliver(watch: AlertWatch, alert: AlertEntry): void {
    watch.later(async () => {
      const { callerHash, idText, key } = watch.viewer;
      const seen = await sight(this.store, { callerHash, id: idText, number: alert.person }, this.now());
      if (seen.allowed && seen.viewerKey === key) watch.send(alert);
    });
  }

  protected recheck(watch: AlertWatch): void {
    watch.later(async () => {
      await authenticate(this.store, watch.viewer.callerHash, watch.viewer.idText, this.now());
    });
  }

  protected heard(event: WatchEvent): void {
    if (event.kind !== 'alert') return;
    for (const watch of this.watchesOf(event.key)) this.deliver(watch, event.alert);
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
