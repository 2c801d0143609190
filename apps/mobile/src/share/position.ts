// The share link's request (`s/<token>/position`) and its watch (`s/<token>/watch`), checked
// against their protocol schema; no credential goes with either. Each page load sends its own
// visit id with every fetch and its watch, so that the sharer's view count counts visits.
import { decodeReply, isErrorReply, paths, SharePositionReplySchema, type SharePositionReply } from '@pathwick/protocol';
import { config } from '../config';
import { base64url } from '../context/credential';
import { getPlatform } from '../platform';
import { Istekler } from '../rq';
import { openWatch, type Watching } from '../watch';

export type SharedPosition = Extract<SharePositionReply, { ok: true }>;

/** Error codes that mean the link will never show anything again, with what the page says of each. */
const FINAL_ERRORS: Readonly<Record<string, 'shareended' | 'sharenotfound'>> = {
  // Ended by its owner, or its time ran out.
  gone: 'shareended',
  // No link ever had this token (mistyped, cut short, made up).
  not_found: 'sharenotfound',
};

/** A new page load's visit id: 16 random bytes, so that two visitors never share one. */
export const newVisitId = (): string => base64url(getPlatform().secureStore.randomBytes(16));

/** The decoded reply; null when none came or the schema refuses it. */
export async function fetchSharedPosition(token: string, visit: string): Promise<SharePositionReply | null> {
  return decodeReply(SharePositionReplySchema, await new Istekler().r(config.serverBaseUrl + paths.sharePosition(token, visit)));
}

/** The key of what the page says of a link that will show nothing again; null while it may. */
export function linkEndKey(reply: SharePositionReply | null): 'shareended' | 'sharenotfound' | null {
  if (reply === null || !isErrorReply(reply)) return null;
  return Object.prototype.hasOwnProperty.call(FINAL_ERRORS, reply.error) ? FINAL_ERRORS[reply.error]! : null;
}

/**
 * The link's watch: each frame decoded (null when the schema refuses it) as it comes; `closed`
 * when the connection ends without `stop()`, with how many frames came.
 */
export function watchSharedPosition(
  token: string,
  visit: string,
  onReply: (reply: SharePositionReply | null) => void,
  closed: (frames: number) => void,
): Watching {
  return openWatch(paths.shareWatch(token, visit), { frame: (body) => onReply(decodeReply(SharePositionReplySchema, body)), closed }, { credential: false });
}
