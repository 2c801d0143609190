import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';
import { numberKey } from './ids.ts';
import { memo } from './memo.ts';
import { REMEMBERED_AT_LEAST, rememberedFor } from './memo-size.ts';
import type { Caller, Store } from './store/index.ts';

// 32 random bytes in base64url without padding.
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

/**
 * The hash under which a credential is stored. The credential is 256 random
 * bits, so a plain SHA-256 is enough: there is nothing to guess that a slow
 * hash would protect.
 */
export function credentialHash(credential: string): string {
  return createHash('sha256').update(credential).digest('base64url');
}

/** The hash of the request's bearer credential, or undefined when there is none or it is malformed. */
export function requestCredentialHash(request: FastifyRequest): string | undefined {
  return bearerHash(request.headers.authorization);
}

/** The hash of the credential in an Authorization value ("Bearer …"), or undefined when malformed. */
export function bearerHash(authorization: string | undefined): string | undefined {
  const match = authorization === undefined ? null : BEARER.exec(authorization);
  return match ? rememberedHash(match[1]!) : undefined;
}

// A device sends the same credential with every request: one digest per device, not per request.
const rememberedHash = (credential: string): string => hashes(credential);
let hashes = memo(REMEMBERED_AT_LEAST, credentialHash);

/** Sizes the memo of credential hashes for a server that holds `ids` ids. */
export function expectCredentials(ids: number): void {
  hashes = memo(rememberedFor(ids), credentialHash);
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The caller that a request with this credential hash claims to be, before any binding is checked. */
export function claimant(hash: string | undefined, idText: string): Caller {
  if (hash === undefined) throw new ApiError('unauthenticated');
  return { key: numberKey(idText, 'id'), credentialHash: hash };
}

/** Proves that the request may act as `idText`: the id is bound to the request's credential. */
export async function authenticate(store: Store, hash: string | undefined, idText: string, now = Date.now()): Promise<Caller> {
  const caller = claimant(hash, idText);
  return proven(store, caller, await store.credentialHash(caller.key), now);
}

/** The caller, when its id is bound (`bound`) to its own credential; else the refusal. */
export async function proven(store: Store, caller: Caller, bound: string | undefined, now = Date.now()): Promise<Caller> {
  if (bound !== undefined && sameHash(bound, caller.credentialHash)) return caller;
  // A retired credential is told so, for the device to make a new one; a credential the server
  // knows, used for an id that is not its own, is refused as such; one it does not know at all
  // has to register first.
  await refuseRetired(store, caller.credentialHash, now);
  throw new ApiError((await store.credentialKnown(caller.credentialHash)) ? 'forbidden' : 'unauthenticated');
}

export async function refuseRetired(store: Store, hash: string, now = Date.now()): Promise<void> {
  if (await store.credentialRetired(hash, now)) throw new ApiError('credential_retired');
}
