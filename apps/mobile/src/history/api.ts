// History on the tracking server: how long the own trail is kept, a person's trail, and the
// files the owner takes home. Every reply goes through its schema: anything else is "no answer".
import { decodeReply, EXPORT_FORMATS, KeepReplySchema, MyDataReplySchema, paths, TrailReplySchema, type KeepDays, type TrailPoint } from '@pathwick/protocol';
import { config } from '../config';
import { getPlatform } from '../platform';
import { Istekler } from '../rq';

const ask = (path: string): Promise<unknown> => new Istekler().r(config.serverBaseUrl + path);

/** The days the own trail is kept, or null when the server did not say. */
export async function keptDays(id: string): Promise<KeepDays | null> {
  const reply = decodeReply(KeepReplySchema, await ask(paths.keep(id)));
  return reply?.ok ? reply.days : null;
}

/** Sets the days; the days as the server now keeps them, or null when it did not say. */
export async function keepFor(id: string, days: KeepDays): Promise<KeepDays | null> {
  const reply = decodeReply(KeepReplySchema, await ask(paths.keep(id, days)));
  return reply?.ok ? reply.days : null;
}

/**
 * The person's trail between `since` and `until` (the own one when `number` is the own id); null
 * when the person keeps none or may not be seen, undefined when the server did not answer.
 */
export async function trailOf(id: string, number: string, since: Date, until: Date): Promise<TrailPoint[] | null | undefined> {
  const reply = decodeReply(TrailReplySchema, await ask(paths.trail(id, number, { since: since.toISOString(), until: until.toISOString() })));
  if (reply === null || 'error' in reply) return undefined;
  return reply.ok ? reply.points : null;
}

export type Download = 'gpx' | 'geojson' | 'mydata';

/**
 * Fetches one of the own files and hands it to the person; false when there was nothing to hand
 * (no history kept, no answer).
 */
export async function download(id: string, what: Download): Promise<boolean> {
  const body = await ask(what === 'mydata' ? paths.mydata(id) : paths.export(id, what));
  if (what === 'mydata') {
    const data = decodeReply(MyDataReplySchema, body);
    if (!data?.ok) return false;
    await getPlatform().files.save({ name: 'pathwick-my-data.json', type: 'application/json', text: `${JSON.stringify(data, null, 2)}\n` });
    return true;
  }
  // A file comes as text; a refusal or "nothing kept" as JSON.
  if (typeof body !== 'string' || body === '') return false;
  await getPlatform().files.save({ name: `pathwick-history.${what}`, type: EXPORT_FORMATS[what], text: body });
  return true;
}
