// The sign/ of a registration, with the two refusals it can get past: a
// credential that a reset retired (rq.ts has put a new one in its place) and,
// on a server that proves numbers, a number not proven yet.
import { SignReplySchema } from '@pathwick/protocol';
import { ensureCredential } from '../context/credential';
import { Istekler } from '../rq';
import { replyError } from './replies';

/** The user closed the code dialog: nothing to say, the registration dialog stays. */
export const CANCELLED = Symbol('cancelled');

/** Translation keys of the refusals the user can act on; anything else reads as no answer. */
const REFUSAL_MESSAGES: Readonly<Record<string, string>> = {
  id_taken: 'numbertaken',
  invalid_number: 'invalidnumber',
};

export const refusalMessage = (reply: unknown): string =>
  REFUSAL_MESSAGES[replyError(SignReplySchema, reply) ?? ''] ?? 'serverunreachable';

/**
 * GETs the sign/ `url` with this device's credential and gives its last reply.
 * `proveNumber` runs when the server wants the number proven first; true: it
 * was, and the sign/ is sent again.
 */
export async function signNumber(url: string, proveNumber: () => Promise<boolean>): Promise<unknown> {
  await ensureCredential();
  const sign = () => new Istekler().r(url);
  let reply = await sign();
  if (replyError(SignReplySchema, reply) === 'credential_retired') reply = await sign();
  if (replyError(SignReplySchema, reply) !== 'unverified') return reply;
  return (await proveNumber()) ? sign() : CANCELLED;
}
