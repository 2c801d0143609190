import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CallerParamsSchema, ControlReplySchema, SharePositionReplySchema, ShareTokenParamsSchema } from '@pathwick/protocol';
import type { Activity } from '../activity.ts';
import { controlAnswer, countLook, linkAnswer } from '../api/answers.ts';
import { contract, type Params } from '../api/contract.ts';
import { bearerHash } from '../auth.ts';
import { ApiError, errorReply } from '../errors.ts';
import { visitOfQuery } from '../shareVisits.ts';
import type { Store } from '../store/index.ts';
import type { WatchQuota } from './quota.ts';
import { CLOSE, DOUBT_FRAME, closeSoon, refusalFrame } from './live.ts';
import type { Verdict, Watchers } from './watchers.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is a watch: the one kind that takes a WebSocket upgrade. */
    watch?: boolean;
  }
}

export interface WatchRouteOptions {
  store: Store;
  now: () => number;
  activity: Activity;
  watchers: Watchers;
  quota: WatchQuota;
  /** How long a watch without an Authorization header waits for the credential's frame. */
  authMs: number;
}

const TOO_MANY = errorReply('too_many_watches');

/** What marks a route as a watch: an upgrade anywhere else is refused (see `refuseStrayUpgrades`). */
const WATCH_ROUTE = { watch: true };

/**
 * Refuses a WebSocket upgrade on any route that is not a watch: the plugin would answer it 101
 * and log its full path (tokens, codes, numbers) at info.
 */
export function refuseStrayUpgrades(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.headers.upgrade === undefined) return;
    if (request.routeOptions.config.watch === true) return;
    throw new ApiError('bad_request', 'Only a watch endpoint takes a WebSocket upgrade.');
  });
}

// setTimeout's longest delay; a link that lives longer is checked again then.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function finish(socket: WebSocket, frame: object, code: number = CLOSE.done): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(JSON.stringify(frame));
  closeSoon(socket, code);
}

/**
 * A client sends a watch nothing but its credential: the first frame more ends it, and nothing
 * after that is read (a flood of frames would keep a core busy parsing them).
 */
function refuseFrames(socket: WebSocket): void {
  socket.once('message', () => {
    socket.removeAllListeners('message');
    closeSoon(socket, CLOSE.policy);
    socket.pause();
  });
}

/**
 * Whether a new watch may start here: refused while this instance doubts it heard every change
 * (the client polls, and every poll asks the gate), or when the address holds its most.
 */
function admitted(socket: WebSocket, request: FastifyRequest, watchers: Watchers, quota: WatchQuota): boolean {
  if (watchers.doubtful) finish(socket, DOUBT_FRAME, CLOSE.tryLater);
  else if (!quota.address(request.ip, socket)) finish(socket, TOO_MANY, CLOSE.policy);
  else return true;
  request.endTurn();
  return false;
}

/**
 * What a viewer's watch (`watch/`, `alerts/<id>/watch`) does before its first read: admitted
 * here, the credential from the header or the first frame, then its quota. `start` makes the first
 * read and opens the watch; the bulkhead's turn covers that read, not the watch, and waiting for
 * the frame takes none. A refusal ends the socket with its frame.
 */
export function viewerWatch(
  socket: WebSocket,
  request: FastifyRequest,
  { watchers, quota, authMs }: { watchers: Watchers; quota: WatchQuota; authMs: number },
  start: (callerHash: string | undefined) => Promise<void>,
): void {
  if (!admitted(socket, request, watchers, quota)) return;
  if (request.callerHash === undefined) request.endTurn();
  void credentialOf(socket, request, authMs)
    .then(async (callerHash) => {
      if (socket.readyState !== socket.OPEN) return request.endTurn();
      if (callerHash !== undefined && !quota.credential(callerHash, socket)) {
        request.endTurn();
        return finish(socket, TOO_MANY, CLOSE.policy);
      }
      await start(callerHash).finally(request.endTurn);
    })
    .catch((error: unknown) => finish(socket, refusalFrame(error)));
}

/** A watch's route answers a plain GET with this. */
export const notUpgraded = async (): Promise<never> => {
  throw new ApiError('bad_request', 'This endpoint is a WebSocket: send the request as an upgrade.');
};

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
  if (request.callerHash !== undefined) {
    refuseFrames(socket);
    return Promise.resolve(request.callerHash);
  }
  return new Promise((resolve) => {
    const done = (hash: string | undefined): void => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      // At once: a frame right behind the credential's comes before any promise settles.
      refuseFrames(socket);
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
export async function watchRoutes(app: FastifyInstance, { store, now, activity, watchers, quota, authMs }: WatchRouteOptions): Promise<void> {
  app.route<Params<'id' | 'number'>>({
    method: 'GET',
    url: '/watch/:id/:number',
    ...contract(CallerParamsSchema, ControlReplySchema),
    config: WATCH_ROUTE,
    handler: notUpgraded,
    wsHandler: (socket, request) => {
      const { id, number } = request.params;
      viewerWatch(socket, request, { watchers, quota, authMs }, async (callerHash) => {
        const first = await controlAnswer(store, { callerHash, id, number }, now());
        request.endTurn();
        // The client may have left during the read: nothing would ever end a watch added now.
        if (socket.readyState !== socket.OPEN) return;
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
        });
        watch.send(first.reply);
        // A report stored between the read and the watch's start is sent by this check.
        watch.recheck();
      });
    },
  });

  app.route<Params<'token'>>({
    method: 'GET',
    url: '/s/:token/watch',
    ...contract(ShareTokenParamsSchema, SharePositionReplySchema),
    config: WATCH_ROUTE,
    preHandler: async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      await app.linkLimit(request);
    },
    handler: notUpgraded,
    wsHandler: (socket, request) => {
      const { token } = request.params;
      if (!admitted(socket, request, watchers, quota)) return;
      refuseFrames(socket);
      // One visit per connection, or the page's own visit when it names it.
      const visitor = { visit: visitOfQuery(request.query) ?? randomBytes(12).toString('base64url'), address: request.ip };
      void linkAnswer(store, now(), token).finally(request.endTurn).then((first) => {
        if (socket.readyState !== socket.OPEN) return;
        activity.linkViewed(first.link.ownerKey, first.tokenHash, visitor);
        const { expiresAt } = first.link;
        // Asked when a frame is due, after its read: a report read as the link ended is not shown.
        const unlessEnded = (frame: object): Verdict => (expiresAt <= now() ? { frame: errorReply('gone'), last: true } : { frame, last: false });
        const watch = watchers.add(socket, {
          owner: first.link.ownerKey,
          viewer: undefined,
          check: async () => unlessEnded((await linkAnswer(store, now(), token)).reply),
        });
        const expiry = setTimeout(() => watch.recheck(), Math.min(Math.max(0, expiresAt - now()), LONGEST_TIMER_MS));
        socket.on('close', () => clearTimeout(expiry));
        watch.send(first.reply);
        watch.recheck();
      }).catch((error: unknown) => finish(socket, refusalFrame(error)));
    },
  });
}
