import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CallerParamsSchema, ControlReplySchema, SharePositionReplySchema, ShareTokenParamsSchema } from '@pathwick/protocol';
import type { Activity } from '../activity.ts';
import { controlAnswer, controlFound, countLook, linkAnswer, linkFound } from '../api/answers.ts';
import { contract, type Params } from '../api/contract.ts';
import { bearerHash } from '../auth.ts';
import { ApiError, errorReply } from '../errors.ts';
import { visitOfQuery } from '../shareVisits.ts';
import type { Store } from '../store/index.ts';
import { closeSoon, refusalFrame, type Verdict, type Watchers } from './watchers.ts';

export interface WatchRouteOptions {
  store: Store;
  now: () => number;
  activity: Activity;
  watchers: Watchers;
  /** How long a watch without an Authorization header waits for the credential's frame. */
  authMs: number;
}

// setTimeout's longest delay; a link that lives longer is checked again then.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const notUpgraded = async (): Promise<never> => {
  throw new ApiError('bad_request', 'This endpoint is a WebSocket: send the request as an upgrade.');
};

function finish(socket: WebSocket, frame: object): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(JSON.stringify(frame));
  closeSoon(socket);
}

function authorizationOf(data: RawData): string | undefined {
  try {
    const value = (JSON.parse(data.toString()) as { authorization?: unknown }).authorization;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The credential's hash, from the Authorization header or else from the first text frame,
 * which must come within `authMs` (browsers cannot set headers on a WebSocket). Listens at
 * once, so that a frame sent with the upgrade is not missed.
 */
function credentialOf(socket: WebSocket, request: FastifyRequest, authMs: number): Promise<string | undefined> {
  if (request.callerHash !== undefined) return Promise.resolve(request.callerHash);
  return new Promise((resolve) => {
    const done = (hash: string | undefined): void => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      resolve(hash);
    };
    const onMessage = (data: RawData, isBinary: boolean): void => done(isBinary ? undefined : bearerHash(authorizationOf(data)));
    const onClose = (): void => done(undefined);
    const timer = setTimeout(onClose, authMs);
    socket.on('message', onMessage);
    socket.on('close', onClose);
  });
}

/** `watch/<id>/<number>` and `s/<token>/watch`: control/ and s/<token>/position, pushed. */
export async function watchRoutes(app: FastifyInstance, { store, now, activity, watchers, authMs }: WatchRouteOptions): Promise<void> {
  app.route<Params<'id' | 'number'>>({
    method: 'GET',
    url: '/watch/:id/:number',
    ...contract(CallerParamsSchema, ControlReplySchema),
    handler: notUpgraded,
    wsHandler: (socket, request) => {
      const { id, number } = request.params;
      // The bulkhead's turn covers the first read, not the watch; waiting for a frame takes none.
      if (request.callerHash === undefined) request.endTurn();
      void credentialOf(socket, request, authMs).then(async (callerHash) => {
        if (socket.readyState !== socket.OPEN) return request.endTurn();
        const first = await controlAnswer(store, { callerHash, id, number }, now()).finally(request.endTurn);
        if (!first.reply.ok) return finish(socket, first.reply);
        // One look per connection, however many frames follow.
        countLook(activity, first, id);
        const watch = watchers.add(socket, {
          owner: first.ownerKey,
          viewer: first.viewerKey,
          check: async () => {
            const { reply } = await controlAnswer(store, { callerHash, id, number }, now());
            return { frame: reply, last: !reply.ok };
          },
          frameOf: (event) => ({ frame: controlFound(event.report), last: false }),
        });
        watch.send(first.reply);
        // A report stored between the read and the watch's start is sent by this check.
        watch.recheck();
      }).catch((error: unknown) => finish(socket, refusalFrame(error)));
    },
  });

  app.route<Params<'token'>>({
    method: 'GET',
    url: '/s/:token/watch',
    ...contract(ShareTokenParamsSchema, SharePositionReplySchema),
    preHandler: async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      await app.linkLimit(request);
    },
    handler: notUpgraded,
    wsHandler: (socket, request) => {
      const { token } = request.params;
      // One visit per connection, or the page's own visit when it names it.
      const visitor = { visit: visitOfQuery(request.query) ?? randomBytes(12).toString('base64url'), address: request.ip };
      void linkAnswer(store, now(), token).finally(request.endTurn).then((first) => {
        if (socket.readyState !== socket.OPEN) return;
        activity.linkViewed(first.link.ownerKey, first.tokenHash, visitor);
        const { expiresAt } = first.link;
        // Asked when a frame is due, after any read: a report that comes once the link has ended is not shown.
        const unlessEnded = (frame: object): Verdict => (expiresAt <= now() ? { frame: errorReply('gone'), last: true } : { frame, last: false });
        const watch = watchers.add(socket, {
          owner: first.link.ownerKey,
          viewer: undefined,
          check: async () => unlessEnded((await linkAnswer(store, now(), token)).reply),
          frameOf: (event) => unlessEnded(linkFound(expiresAt, { idText: event.idText, report: event.report })),
        });
        const expiry = setTimeout(() => watch.recheck(), Math.min(Math.max(0, expiresAt - now()), LONGEST_TIMER_MS));
        socket.on('close', () => clearTimeout(expiry));
        watch.send(first.reply);
        watch.recheck();
      }).catch((error: unknown) => finish(socket, refusalFrame(error)));
    },
  });
}
