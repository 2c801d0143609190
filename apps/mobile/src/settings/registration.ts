// The sign/ of a registration, with the two refusals it can get past: a
// credential that a reset retired (rq.ts has put a new one in its place) and,
// on a server that proves numbers, a number not proven yet.
import { paths, SignReplySchema } from '@pathwick/protocol';
import { ensureCredential } from '../context/credential';
import { userContext } from '../context/UserContext';
import { request } from '../rq';
import { failureMessage, isOkReply, replyError } from './replies';

/** A fix older than this is no longer where the phone is: registration then reports no position. */
export const FRESH_FIX_MS = 2 * 60_000;

/**
 * The registration's request: sign/ with the phone's position when it has a fresh fix, else
 * bind/, which registers the number alone; followers then see no place until the first report.
 */
export function registrationPath(id: string, battery: number, ringer: string, now = Date.now()): string {
  const { lastFixAt, lastLatitude, lastLongitude } = userContext;
  const fresh = lastFixAt !== null && now - lastFixAt <= FRESH_FIX_MS;
  return fresh ? paths.sign(id, lastLatitude, lastLongitude, battery, ringer) : paths.bind(id);
}

/** The recovery code that an "ok" reply of the binding sign/ or bind/ carries, else null. */
export function recoveryOfSign(body: unknown): string | null {
  if (!isOkReply(SignReplySchema, body)) return null;
  return (body as { recovery?: string }).recovery ?? null;
}

/**
 * A sign/ or bind/ that registered: "ok" true, or a 2xx reply without "ok" from a server of the
 * protocol's first version, which gives its sign/ no reply fields.
 */
export function signAccepted({ status, body }: SignAnswer): boolean {
  if (isOkReply(SignReplySchema, body)) return true;
  const plain = typeof body === 'object' && body !== null && !Array.isArray(body) && !('ok' in body);
  return plain && status !== null && status >= 200 && status < 300;
}

/** What the user is told of a registration that failed; a server without bind/ needs a position. */
export function registrationFailure(path: string, status: number | null, body: unknown): string {
  if (path.startsWith('bind/') && status === 404) return 'needsposition';
  return failureMessage(SignReplySchema, status, body);
}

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
