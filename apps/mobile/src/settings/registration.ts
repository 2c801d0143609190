// The sign/ of a registration, with the two refusals it can get past: a
// credential that a reset retired (rq.ts has put a new one in its place) and,
// on a server that proves numbers, a number not proven yet.
import { SignReplySchema } from '@pathwick/protocol';
import { ensureCredential } from '../context/credential';
import { request } from '../rq';
import { replyError } from './replies';

/** The user closed the code dialog: nothing to say, the registration dialog stays. */
export const CANCELLED = Symbol('cancelled');

/** The last reply of a registration's sign/: its status (null when none came) and body. */
export interface SignAnswer {
  status: number | null;
  body: unknown;
}

/**
 * GETs the sign/ `url` with this device's credential (made first when there is
 * none; that can throw) and gives its last reply. `proveNumber` runs when the
 * server wants the number proven first; true: it was, and the sign/ is sent again.
 */
export async function signNumber(url: string, proveNumber: () => Promise<boolean>): Promise<SignAnswer | typeof CANCELLED> {
  await ensureCredential();
  const sign = async (): Promise<SignAnswer> => (await request(url)) ?? { status: null, body: null };
  let reply = await sign();
  if (replyError(SignReplySchema, reply.body) === 'credential_retired') reply = await sign();
  if (replyError(SignReplySchema, reply.body) !== 'unverified') return reply;
  return (await proveNumber()) ? sign() : CANCELLED;
}
