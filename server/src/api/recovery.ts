// Binding a number without a report, and getting it back on a new device: the recovery code
// that the first binding hands out, its use, its renewal, and the operator's release.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { BindReplySchema, CallerParamsSchema, RecoverParamsSchema, RecoveryReplySchema, type BindReply, type RecoveryReply } from '@pathwick/protocol';
import type { Activity } from '../activity.ts';
import { authenticate, claimant, refuseRetired } from '../auth.ts';
import { ApiError } from '../errors.ts';
import { numberKey } from '../ids.ts';
import type { Caller, SignOutcome, Store } from '../store/index.ts';
import * as valid from '../validate.ts';
import type { WatchEvent } from '../watch/fanout.ts';
import { contract, type Params } from './contract.ts';

/** Wrong codes one number takes per window; then none is compared until the window moves on. */
export const RECOVERY_RULES = { maxTries: 5, windowMs: 60 * 60_000 } as const;

// Crockford's base 32: no I, L, O or U, so that a code read aloud or copied by hand survives.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_BYTES = 10;
const GROUP = 4;

/** 80 random bits, written in four groups of four ("7K3M-0Q9D-XV2A-HN5T"). */
export function newRecoveryCode(): string {
  let bits = 0n;
  for (const byte of randomBytes(CODE_BYTES)) bits = (bits << 8n) | BigInt(byte);
  let text = '';
  for (let i = CODE_BYTES * 8 - 5; i >= 0; i -= 5) text += ALPHABET[Number((bits >> BigInt(i)) & 31n)];
  return text.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}

/**
 * The code as it was handed out, from what someone typed: any case, with or without the dashes
 * or spaces, the look-alikes I and L for 1 and O for 0. Null when it cannot be one.
 */
export function foldRecoveryCode(typed: string): string | null {
  const plain = typed.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
  if (plain.length !== (CODE_BYTES * 8) / 5 || [...plain].some((char) => !ALPHABET.includes(char))) return null;
  return plain.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}

/**
 * The stored form. The code is 80 random bits, so a plain digest is enough (there is nothing a
 * slow hash would protect); the id goes in, so that one table of digests serves no two ids.
 */
export const recoveryCodeHash = (key: string, code: string): string => createHash('sha256').update(`${key}\n${code}`).digest('base64url');

/** A new code kept for the caller's id; undefined when the caller no longer holds the id. */
export async function issueRecovery(store: Store, caller: Caller, now: number): Promise<string | undefined> {
  const code = newRecoveryCode();
  return (await store.keepRecovery(caller, recoveryCodeHash(caller.key, code), now)) ? code : undefined;
}

const SIGN_REFUSALS = { taken: 'id_taken', retired: 'credential_retired', unverified: 'unverified' } as const;

/**
 * The reply of a sign/ or bind/ that was recorded: a binding (afresh, or moved by a proof)
 * carries the id's new recovery code; a move tells the watches.
 */
export async function signAnswer(
  outcome: SignOutcome,
  { store, caller, now, publish }: { store: Store; caller: Caller; now: number; publish: (event: WatchEvent) => void },
): Promise<BindReply> {
  if (outcome === 'taken' || outcome === 'retired' || outcome === 'unverified') throw new ApiError(SIGN_REFUSALS[outcome]);
  if (outcome === 'ok') return { ok: true };
  // The old phone's credential is retired: whatever it watches ends.
  if (outcome === 'moved') publish({ kind: 'rights', key: caller.key });
  const recovery = await issueRecovery(store, caller, now);
  return recovery === undefined ? { ok: true } : { ok: true, recovery };
}

export interface RecoveryOptions {
  store: Store;
  now: () => number;
  verifying: boolean;
  publish: (event: WatchEvent) => void;
}

export async function recoveryRoutes(app: FastifyInstance, { store, now, verifying, publish }: RecoveryOptions): Promise<void> {
  app.get<Params<'id'>>('/bind/:id', contract(CallerParamsSchema, BindReplySchema), async (request): Promise<BindReply> => {
    const { id } = request.params;
    const caller = claimant(request.callerHash, id);
    const at = now();
    return signAnswer(await store.bind(caller, id, at, verifying), { store, caller, now: at, publish });
  });

  app.get<Params<'id'>>('/recovery/:id', contract(CallerParamsSchema, RecoveryReplySchema), async (request): Promise<RecoveryReply> => {
    const caller = await authenticate(store, request.callerHash, request.params.id, now());
    const recovery = await issueRecovery(store, caller, now());
    if (recovery === undefined) throw new ApiError('forbidden');
    return { ok: true, recovery };
  });

  app.get<Params<'id' | 'code'>>('/recover/:id/:code', contract(RecoverParamsSchema, RecoveryReplySchema), async (request): Promise<RecoveryReply> => {
    const idText = valid.phoneText(request.params.id, 'id');
    const caller = claimant(request.callerHash, idText);
    const at = now();
    await refuseRetired(store, caller.credentialHash, at);
    const code = foldRecoveryCode(request.params.code);
    if (code === null) throw new ApiError('bad_request', 'code must be the 16 letters and digits of the recovery code.');
    // A device that holds the number already (its first try's reply was lost) gets a new code.
    if ((await store.credentialHash(caller.key)) === caller.credentialHash) {
      const recovery = await issueRecovery(store, caller, at);
      if (recovery !== undefined) return { ok: true, recovery };
    }
    const fresh = newRecoveryCode();
    const result = await store.recover({
      caller,
      idText,
      codeHash: recoveryCodeHash(caller.key, code),
      newCodeHash: recoveryCodeHash(caller.key, fresh),
      now: at,
      ...RECOVERY_RULES,
    });
    if (result.outcome === 'limited') {
      throw new ApiError('rate_limited', 'Too many recovery codes tried for this number; try again later.', Math.ceil((result.retryAt - at) / 1000));
    }
    // The same answer for a free number: a stranger learns nothing of whether it is registered.
    if (result.outcome === 'wrong') throw new ApiError('unverified', 'This is not the recovery code of this number.');
    if (result.previous !== caller.credentialHash) publish({ kind: 'rights', key: caller.key });
    return { ok: true, recovery: fresh };
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's release (`pathwick-server release`), as the running server's control socket asks for it. */
    releaseNumber: (number: string) => Promise<boolean>;
  }
}

/** The operator's release of a number, with what a reset tells the watches; false when it was free. */
export async function releaseNumber(
  { store, now, publish, activity }: { store: Store; now: () => number; publish: (event: WatchEvent) => void; activity?: Activity },
  text: string,
): Promise<boolean> {
  const key = numberKey(text, 'number');
  const released = await store.release(key, now());
  if (released) {
    activity?.forget(key);
    publish({ kind: 'rights', key });
  }
  return released;
}
