/*
 * Registers the routes with which an owner creates, lists and ends share links and reads who
 * looked, plus the public route that answers a link's position. The owner routes first prove the
 * caller, then use the resulting key for the store. The public route has no caller: the token
 * alone selects the link. Looks are counted in memory by the activity object, so the two listing
 * routes flush it before they read the store.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CallerParamsSchema,
  LIMITS,
  ShareReplySchema,
  SharePositionReplySchema,
  SharesReplySchema,
  ShareTokenParamsSchema,
  UnshareReplySchema,
  ViewersReplySchema,
  isoTime,
  type SharePositionReply,
  type ShareReply,
  type SharesReply,
  type UnshareReply,
  type ViewersReply,
} from '@pathwick/protocol';
import { RETENTION_MS, type Activity } from '../activity.ts';
import { authenticate } from '../auth.ts';
import { ApiError } from '../errors.ts';
import { isShareLabel, newShareLabel, newShareToken, shareTokenHash } from '../links.ts';
import { visitOfQuery } from '../shareVisits.ts';
import type { Store } from '../store/index.ts';
import * as valid from '../validate.ts';
import type { WatchEvent } from '../watch/fanout.ts';
import { linkAnswer } from './answers.ts';
import { contract, type Params } from './contract.ts';

export interface SharingOptions {
  store: Store;
  now: () => number;
  activity: Activity;
  /** Tells the watches what changed. */
  publish: (event: WatchEvent) => void;
}

/** Share links, and who looked: what an owner hands out and what comes back. */
export async function sharingRoutes(app: FastifyInstance, { store, now, activity, publish }: SharingOptions): Promise<void> {
  // Reads the clock anew for each request; a refusal rejects, which ends the handler before it
  // touches the owner's data.
  const act = (request: FastifyRequest, idText: string) => authenticate(store, request.callerHash, idText, now());

  app.get<Params<'id' | 'minutes'>>('/share/:id/:minutes', contract(CallerParamsSchema, ShareReplySchema), async (request): Promise<ShareReply> => {
    const caller = await act(request, request.params.id);
    const minutes = valid.shareMinutes(request.params.minutes);
    const token = newShareToken();
    const createdAt = now();
    // Minutes to milliseconds: 60 minutes puts the expiry 3,600,000 ms after createdAt.
    const expiresAt = createdAt + minutes * 60_000;
    // Only the token's hash goes to the store, so the reply below is the one place the token
    // itself is handed out.
    const share = { tokenHash: shareTokenHash(token), label: newShareLabel(), createdAt, expiresAt };
    if (!(await store.createShare(caller, share, LIMITS.sharesPerId))) throw new ApiError('share_limit');
    return { ok: true, token, expires: isoTime(expiresAt) };
  });

  app.get<Params<'id'>>('/shares/:id', contract(CallerParamsSchema, SharesReplySchema), async (request): Promise<SharesReply> => {
    const caller = await act(request, request.params.id);
    // Has to finish before the read below, or views still held in memory would be missing from the
    // counts.
    await activity.flushOwner(caller.key);
    const shares = await store.liveShares(caller.key, now());
    return { ok: true, shares: shares.map((s) => ({ label: s.label, expires: isoTime(s.expiresAt), views: s.views })) };
  });

  app.get<Params<'id' | 'label'>>('/unshare/:id/:label', contract(CallerParamsSchema, UnshareReplySchema), async (request): Promise<UnshareReply> => {
    const caller = await act(request, request.params.id);
    if (!isShareLabel(request.params.label)) throw new ApiError('bad_request', 'label must be a label from shares/.');
    // The result is not looked at, so the reply is ok unless this call throws.
    await store.endShare(caller, request.params.label);
    // Published after the store call, so a listener that reads the store in response finds the
    // change already made.
    publish({ kind: 'rights', key: caller.key });
    return { ok: true };
  });

  app.get<Params<'id'>>('/viewers/:id', contract(CallerParamsSchema, ViewersReplySchema), async (request): Promise<ViewersReply> => {
    const caller = await act(request, request.params.id);
    await activity.flushOwner(caller.key);
    // The cutoff is applied here as well because pruning runs only at intervals, so rows older
    // than seven days can still be stored.
    const viewers = await store.viewers(caller.key, now() - RETENTION_MS, LIMITS.viewers);
    return { ok: true, viewers: viewers.map((v) => ({ person: v.viewerText, zaman: isoTime(v.seenAt) })) };
  });

  // Public: whoever holds the token sees what it leads to, and nothing else.
  app.get<Params<'token'>>(
    '/s/:token/position',
    {
      ...contract(ShareTokenParamsSchema, SharePositionReplySchema),
      preHandler: async (request, reply) => {
        // Set before the limit check, so the header is already on the reply if that check refuses.
        void reply.header('cache-control', 'no-store');
        await app.linkLimit(request);
      },
    },
    async (request): Promise<SharePositionReply> => {
      const visit = visitOfQuery(request.query);
      const { tokenHash, link, reply } = await linkAnswer(store, now(), request.params.token);
      // Reached only when linkAnswer did not throw, so unknown, ended or expired links add no
      // view.
      activity.linkViewed(link.ownerKey, tokenHash, { visit, address: request.ip });
      return reply;
    },
  );
}
