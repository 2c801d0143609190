// The lookup of a person (`control/`). The reply goes through its protocol
// schema before the screen takes anything from it.
import { ControlReplySchema, decodeReply, paths, type ControlFound } from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';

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
