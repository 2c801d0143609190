import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  CallerParamsSchema,
  VerifyCodeReplySchema,
  VerifyReplySchema,
  isoTime,
  type VerifyCodeReply,
  type VerifyReply,
} from '@pathwick/protocol';
import { contract, type Params } from './api/contract.ts';
import { claimant, refuseRetired, sameHash } from './auth.ts';
import { ApiError } from './errors.ts';
import { foldNumberText } from './ids.ts';
import type { SmsDriver } from './sms.ts';
import type { Store } from './store/index.ts';
import * as valid from './validate.ts';

/** Numbers proven by a code sent to them. */
export interface Verification {
  sms: SmsDriver;
}

/**
 * Sends per hour. A number gets at most `perNumber` codes, of which one address may ask for only
 * `perNumberAddress`: a stranger cannot use up what the owner needs to prove it. Each address and
 * each credential is limited over all numbers, so one address sends few unwanted messages.
 */
export const VERIFY_RULES = {
  codeTtlMs: 10 * 60_000,
  maxTries: 5,
  windowMs: 60 * 60_000,
  perNumber: 10,
  perNumberAddress: 3,
  perAddress: 10,
  perCredential: 5,
} as const;

/** The address that limits count against: an IPv6 client holds its whole /64, so the /64 counts as one. */
export function senderAddress(ip: string): string {
  if (!ip.includes(':') || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '');
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

// A code has a million values: a slow salted hash makes a copied table cost hours per code, not
// a second. ~16 MiB and some 30 ms per hash, paid once per send and once per try.
const SCRYPT = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

function scryptHash(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(code, salt, 32, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString('base64url')}.${(await scryptHash(code, salt)).toString('base64url')}`;
}

export async function codeMatches(code: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split('.');
  if (salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptHash(code, Buffer.from(salt, 'base64url'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

const smsText = (code: string): string => `Your Pathwick code is ${code}. It expires in 10 minutes.`;

export async function verifyRoutes(
  app: FastifyInstance,
  { store, now, verification }: { store: Store; now: () => number; verification: Verification },
): Promise<void> {
  app.get<Params<'id'>>('/verify/:id', contract(CallerParamsSchema, VerifyReplySchema), async (request): Promise<VerifyReply> => {
    const caller = claimant(request.callerHash, valid.phoneText(request.params.id, 'id'));
    await refuseRetired(store, caller.credentialHash, now());
    // The caller's own binding needs no code. Any other number, free or registered, gets the same
    // answer and a code sent to it: the owner of a registered number may be proving it on a new phone.
    const bound = await store.credentialHash(caller.key);
    if (bound !== undefined && sameHash(bound, caller.credentialHash)) return { ok: true };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const at = now();
    const expiresAt = at + VERIFY_RULES.codeTtlMs;
    const counted = await store.sendCode({
      key: caller.key,
      credentialHash: caller.credentialHash,
      address: senderAddress(request.ip),
      codeHash: await hashCode(code),
      now: at,
      expiresAt,
      perNumber: VERIFY_RULES.perNumber,
      perNumberAddress: VERIFY_RULES.perNumberAddress,
      perAddress: VERIFY_RULES.perAddress,
      perCredential: VERIFY_RULES.perCredential,
      windowMs: VERIFY_RULES.windowMs,
    });
    if (!counted.ok) {
      throw new ApiError('rate_limited', 'Too many codes for this number, from this address or for this device; try again later.', Math.ceil((counted.retryAt - at) / 1000));
    }
    try {
      await verification.sms.send(caller.key, smsText(code));
    } catch (error) {
      request.log.warn({ err: error }, 'verification code not sent');
      throw new ApiError('unavailable', 'The code could not be sent; try again later.', 60);
    }
    return { ok: true, expires: isoTime(expiresAt) };
  });

  app.get<Params<'id' | 'code'>>('/verify/:id/:code', contract(CallerParamsSchema, VerifyCodeReplySchema), async (request): Promise<VerifyCodeReply> => {
    const caller = claimant(request.callerHash, valid.phoneText(request.params.id, 'id'));
    await refuseRetired(store, caller.credentialHash, now());
    const code = foldNumberText(request.params.code);
    if (!/^\d{6}$/.test(code)) throw new ApiError('bad_request', 'code must be the 6 digits sent.');
    const stored = await store.tryCode(caller, now(), VERIFY_RULES.maxTries);
    if (stored === undefined) {
      throw new ApiError('unverified', 'No code is pending for this number and device, or it expired or was tried too often: ask for a new one.');
    }
    if (!(await codeMatches(code, stored))) throw new ApiError('unverified', 'The code does not match.');
    if (!(await store.codeMatched(caller, now()))) throw new ApiError('unverified', 'This code was used already: ask for a new one.');
    return { ok: true };
  });
}
