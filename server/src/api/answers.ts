// What control/ and s/<token>/position answer, apart from how it travels: the routes send it
// once, a watch sends it again after each report.
import { isoTime, type ControlFound, type ControlReply, type SharePositionFound } from '@pathwick/protocol';
import type { Activity } from '../activity.ts';
import { proven, claimant, authenticate } from '../auth.ts';
import { ApiError } from '../errors.ts';
import { idKey, numberKey } from '../ids.ts';
import { isShareToken, shareTokenHash } from '../links.ts';
import type { LinkedReport, Report, Store } from '../store/index.ts';
import * as valid from '../validate.ts';

export const controlFound = (report: Report): ControlFound => ({
  ok: true,
  enlem: report.latitude,
  boylam: report.longitude,
  batarya: report.battery,
  durum: report.ringer,
  zaman: isoTime(report.reportedAt),
});

export interface ControlQuestion {
  callerHash: string | undefined;
  id: string;
  number: string;
}

/** The owner's key, the viewer's key and control/'s answer; refusals throw ApiError. */
export async function controlAnswer(store: Store, q: ControlQuestion, now: number): Promise<{ ownerKey: string; viewerKey: string; reply: ControlReply }> {
  let ownerKey = valid.isPhoneText(q.number) ? idKey(q.number) : null;
  if (ownerKey === null) {
    // Only a caller who proved its id learns that the number is malformed.
    await authenticate(store, q.callerHash, q.id, now);
    ownerKey = numberKey(valid.phoneText(q.number, 'number'), 'number');
  }
  // One read proves the caller and fetches what it may see.
  const viewer = claimant(q.callerHash, q.id);
  const { viewerHash, report, unreported } = await store.sharedReport(ownerKey, viewer.key);
  await proven(store, viewer, viewerHash, now);
  if (unreported) throw new ApiError('no_position');
  return { ownerKey, viewerKey: viewer.key, reply: report ? controlFound(report) : { ok: false } };
}

/** Records the look of a found answer in "who looked". */
export function countLook(activity: Activity, answer: Awaited<ReturnType<typeof controlAnswer>>, idText: string): void {
  if (answer.reply.ok) activity.viewed(answer.ownerKey, answer.viewerKey, idText);
}

export const linkFound = (expiresAt: number, owner: { idText: string; report: Report }): SharePositionFound => ({
  ok: true,
  enlem: owner.report.latitude,
  boylam: owner.report.longitude,
  batarya: owner.report.battery,
  zaman: isoTime(owner.report.reportedAt),
  expires: isoTime(expiresAt),
  person: owner.idText,
});

/** The link behind the token while it is live, with s/<token>/position's answer; refusals throw ApiError. */
export async function linkAnswer(
  store: Store,
  now: number,
  token: string,
): Promise<{ tokenHash: string; link: LinkedReport; reply: SharePositionFound }> {
  const tokenHash = isShareToken(token) ? shareTokenHash(token) : undefined;
  const link = tokenHash === undefined ? undefined : await store.linkedReport(tokenHash);
  if (!link || tokenHash === undefined) throw new ApiError('not_found', 'No such link.');
  if (link.ended || link.expiresAt <= now || !link.owner) throw new ApiError('gone');
  return { tokenHash, link, reply: linkFound(link.expiresAt, link.owner) };
}
