// The one answer to "may this viewer see this person now". Every channel that hands out a
// person's position or anything about them (control/, a watch's every frame, a share link and
// its watch, and whatever is added later: trails, places, alerts) asks it at the moment it
// delivers, never once at the door: a right can end between two frames.
import { proven, claimant, authenticate } from './auth.ts';
import { ApiError } from './errors.ts';
import { idKey, numberKey } from './ids.ts';
import { isShareToken, shareTokenHash } from './links.ts';
import type { LinkedReport, Report, Store } from './store/index.ts';
import * as valid from './validate.ts';

export interface SightQuestion {
  /** The hash of the viewer's credential, as the request carried it. */
  callerHash: string | undefined;
  /** The viewer's id as typed. */
  id: string;
  /** The person asked about, as typed. */
  number: string;
}

export interface Sight {
  ownerKey: string;
  viewerKey: string;
  /** True when the viewer may see the owner now (the owner always sees themself with `self`). */
  allowed: boolean;
  /** The owner's last report, only when `allowed` and there is one. */
  report: Report | undefined;
}

/**
 * What the viewer may see of the person now. Refusals of the viewer itself (no credential, a
 * credential of another id, a retired one) throw ApiError; a person the viewer may not see is
 * `allowed: false`, worded exactly like a person who does not exist. With `self`, an owner
 * asking about their own number is allowed (their own trail, their own places).
 */
export async function sight(store: Store, q: SightQuestion, now: number, options: { self?: boolean } = {}): Promise<Sight> {
  let ownerKey = valid.isPhoneText(q.number) ? idKey(q.number) : null;
  if (ownerKey === null) {
    // Only a caller who proved its id learns that the number is malformed.
    await authenticate(store, q.callerHash, q.id, now);
    ownerKey = numberKey(valid.phoneText(q.number, 'number'), 'number');
  }
  const viewer = claimant(q.callerHash, q.id);
  if (options.self && viewer.key === ownerKey) {
    await authenticate(store, q.callerHash, q.id, now);
    const report = await store.ownReport(ownerKey);
    return { ownerKey, viewerKey: viewer.key, allowed: true, report };
  }
  // One read proves the caller and fetches what it may see.
  const { viewerHash, report, unreported } = await store.sharedReport(ownerKey, viewer.key);
  await proven(store, viewer, viewerHash, now);
  // A person who bound the number and has not reported yet allows the viewer all the same.
  return { ownerKey, viewerKey: viewer.key, allowed: report !== undefined || unreported === true, report };
}

export interface LinkSight {
  tokenHash: string;
  link: LinkedReport & { owner: NonNullable<LinkedReport['owner']> };
}

/** The link behind a share token while it is live; an unknown token throws not_found, an ended one gone. */
export async function linkSight(store: Store, now: number, token: string): Promise<LinkSight> {
  const tokenHash = isShareToken(token) ? shareTokenHash(token) : undefined;
  const link = tokenHash === undefined ? undefined : await store.linkedReport(tokenHash);
  if (!link || tokenHash === undefined) throw new ApiError('not_found', 'No such link.');
  if (link.ended || link.expiresAt <= now || !link.owner) throw new ApiError('gone');
  return { tokenHash, link: link as LinkSight['link'] };
}
