// The map's two requests: the own last report (`live/`, when the user is
// registered) and the lookup of a person (`control/`). Each reply goes
// through its protocol schema before the screen takes anything from it.
import { ControlReplySchema, decodeReply, LiveReplySchema, paths, type ControlFound } from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';
import { parseDecimal } from './decimal';

/** The own last reported position from the server; throws when the reply has none. */
export async function fetchOwnPosition(userId: string | null): Promise<{ latitude: number; longitude: number }> {
  const reply = await new Istekler().r(config.serverBaseUrl + paths.live(userId));
  const live = decodeReply(LiveReplySchema, reply);
  if (!live?.ok) throw new Error(`no own position in the reply: ${JSON.stringify(reply)}`);
  return { latitude: parseDecimal(live.enlem, 'enlem'), longitude: parseDecimal(live.boylam, 'boylam') };
}

/** A person the server shows to the user: the reply's fields as they came, checked. */
export type FoundPerson = ControlFound & { found: true };

export type LookupResult = FoundPerson | { found: false };

/**
 * Asks `control/` for `number`. "ok" false (nothing to show, or a refusal)
 * is not found; a reply the schema refuses throws, so it cannot replace the
 * person on the map.
 */
export async function lookUpPerson(userId: string | null, number: string): Promise<LookupResult> {
  const reply = await new Istekler().r(config.serverBaseUrl + paths.control(userId, number));
  const control = decodeReply(ControlReplySchema, reply);
  if (!control) throw new Error(`no usable reply: ${JSON.stringify(reply)}`);
  return control.ok ? { ...control, found: true } : { found: false };
}
