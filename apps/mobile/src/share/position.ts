// The share link's one request (`s/<token>/position`), checked against its
// protocol schema; no credential goes with it.
import { decodeReply, isErrorReply, paths, SharePositionReplySchema, type SharePositionReply } from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';

export type SharedPosition = Extract<SharePositionReply, { ok: true }>;

/** Error codes that mean the link will never show anything again. */
const FINAL_ERRORS = new Set(['gone', 'not_found']);

/** The decoded reply; null when none came or the schema refuses it. */
export async function fetchSharedPosition(token: string): Promise<SharePositionReply | null> {
  return decodeReply(SharePositionReplySchema, await new Istekler().r(config.serverBaseUrl + paths.sharePosition(token)));
}

/** Ended, expired or never existed: nothing will show again. */
export const linkEnded = (reply: SharePositionReply | null): boolean =>
  reply !== null && isErrorReply(reply) && FINAL_ERRORS.has(reply.error);
