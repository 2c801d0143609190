// The map's two requests: the own last report (`live/`, when the user is
// registered) and the lookup of a person (`control/`). Each reply goes
// through its protocol schema before the screen takes anything from it.
import { ControlReplySchema, decodeReply, LiveReplySchema, paths, type ControlFound } from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';
import { parseDecimal } from './decimal';

/** The own last reported position from the server, with its time when the server sends one; throws when the reply has none. */
export async function fetchOwnPosition(
  userId: string | null,
): Promise<{ latitude: number; longitude: number; zaman: string | undefined }> {
  const reply = await new Istekler().r(config.serverBaseUrl + paths.live(userId));
  const live = decodeReply(LiveReplySchema, reply);
  if (!live?.ok) throw new Error(`no own position in the reply: ${JSON.stringify(reply)}`);
  return { latitude: parseDecimal(live.enlem, 'enlem'), longitude: parseDecimal(live.boylam, 'boylam'), zaman: live.zaman };
}

/** A person the server shows to the user: the reply's fields as they came, checked. */
export type FoundPerson = ControlFound & { found: true };

/** Found; not found (or no longer shared); or no reply came at all. */
export type LookupResult = FoundPerson | { found: false; unreachable?: false } | { found: false; unreachable: true };

/**
 * Asks `control/` for `number`. "ok" false (nothing to show, or a refusal)
 * is not found; no reply is unreachable; a reply the schema refuses throws,
 * so it cannot replace the person on the map.
 */
export async function lookUpPerson(userId: string | null, number: string): Promise<LookupResult> {
  const { status, body: reply } = await new Istekler().withStatus(config.serverBaseUrl + paths.control(userId, number));
  if (status === null) return { found: false, unreachable: true };
  const control = decodeReply(ControlReplySchema, reply);
  if (!control) throw new Error(`no usable reply: ${JSON.stringify(reply)}`);
  return control.ok ? { ...control, found: true } : { found: false };
}
