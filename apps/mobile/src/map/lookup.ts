// The lookup of a person (`control/`). The reply is read in any form the
// protocol's servers give before the screen takes anything from it.
import { isErrorReply, paths, readControlReply, type ReadControlFound } from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';

/** A person the server shows to the user: the reply's fields as they came, checked. */
export type FoundPerson = ReadControlFound & { found: true };

/**
 * Found; not found (or no longer shared; `messageKey` says why when the server told more); or
 * no reply came at all.
 */
export type LookupResult = FoundPerson | { found: false; unreachable?: false; messageKey: string } | { found: false; unreachable: true };

/** What the user is told of a person that is not shown, by the server's refusal. */
const NOT_SHOWN: Readonly<Record<string, string>> = { no_position: 'nopositionyet' };

/**
 * Asks `control/` for `number`. "ok" false (nothing to show, or a refusal)
 * is not found; no reply is unreachable; a reply the schema refuses throws,
 * so it cannot replace the person on the map.
 */
export async function lookUpPerson(userId: string | null, number: string): Promise<LookupResult> {
  const { status, body: reply } = await new Istekler().withStatus(config.serverBaseUrl + paths.control(userId, number));
  if (status === null) return { found: false, unreachable: true };
  const control = readControlReply(reply);
  if (!control) throw new Error(`no usable reply: ${JSON.stringify(reply)}`);
  if (control.ok) return { ...control, found: true };
  return { found: false, messageKey: (isErrorReply(control) && NOT_SHOWN[control.error]) || 'notfounduser' };
}
