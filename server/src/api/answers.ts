// What control/ and s/<token>/position answer, apart from how it travels: the routes send it
// once, a watch sends it again after each report.
import { isoTime, type ControlFound, type ControlReply, type SharePositionFound } from '@pathwick/protocol';
import type { Activity } from '../activity.ts';
import { ApiError } from '../errors.ts';
import { linkSight, sight, type LinkSight, type SightQuestion } from '../rights.ts';
import type { Report, Store } from '../store/index.ts';

export const controlFound = (report: Report): ControlFound => ({
  ok: true,
  enlem: report.latitude,
  boylam: report.longitude,
  batarya: report.battery,
  durum: report.ringer,
  zaman: isoTime(report.reportedAt),
});

export type ControlQuestion = SightQuestion;

/** The owner's key, the viewer's key and control/'s answer, through the one rights gate; refusals throw ApiError. */
export async function controlAnswer(store: Store, q: ControlQuestion, now: number): Promise<{ ownerKey: string; viewerKey: string; reply: ControlReply }> {
  const { ownerKey, viewerKey, allowed, report } = await sight(store, q, now);
  // Allowed, and bound without a report yet: told so, never shown a place.
  if (allowed && !report) throw new ApiError('no_position');
  return { ownerKey, viewerKey, reply: report ? controlFound(report) : { ok: false } };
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
export async function linkAnswer(store: Store, now: number, token: string): Promise<LinkSight & { reply: SharePositionFound }> {
  const seen = await linkSight(store, now, token);
  return { ...seen, reply: linkFound(seen.link.expiresAt, seen.link.owner) };
}
