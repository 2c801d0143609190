// `alerts/<id>/watch`: each alert the moment it happens, to every instance's watches of the
// follower. Frames pass the rights gate with the watch's own credential as they are sent; a
// change of the follower's own rights (reset, move) asks again and ends the watch when it fails;
// an instance that may have missed events ends its watches (the app reads the list meanwhile).
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { AlertFrameSchema, CallerParamsSchema, type AlertEntry } from '@pathwick/protocol';
import { contract, type Params } from '../api/contract.ts';
import { authenticate } from '../auth.ts';
import { sight } from '../rights.ts';
import type { Store } from '../store/index.ts';
import type { Fanout, WatchEvent } from '../watch/fanout.ts';
import type { WatchQuota } from '../watch/quota.ts';
import { notUpgraded, viewerWatch } from '../watch/routes.ts';
import { LiveChannel, LiveSocket, type Heartbeat } from '../watch/live.ts';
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

export async function alertWatchRoute(app: FastifyInstance, { store, now, watchers, alertWatchers, quota, authMs }: AlertWatchOptions): Promise<void> {
  app.route<Params<'id'>>({
    method: 'GET',
    url: '/alerts/:id/watch',
    ...contract(CallerParamsSchema, AlertFrameSchema),
    config: { watch: true },
    handler: notUpgraded,
    wsHandler: (socket, request) => {
      const { id } = request.params;
      viewerWatch(socket, request, { watchers, quota, authMs }, async (callerHash) => {
        const caller = await authenticate(store, callerHash, id, now());
        request.endTurn();
        if (socket.readyState !== socket.OPEN) return;
        alertWatchers.add(socket, { key: caller.key, idText: id, callerHash: caller.credentialHash });
      });
    },
  });
}
