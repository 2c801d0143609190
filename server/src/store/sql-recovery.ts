// Binding an id without a report, recovery codes, and the operator's release of one id.
import { newBinding, type SqlStore } from './sql-store.ts';
import type { Caller, RecoveryOutcome, RecoveryTry, SignOutcome } from './types.ts';

/** See Store.bind. */
export async function bindId(store: SqlStore, caller: Caller, idText: string, now: number, proofRequired: boolean): Promise<SignOutcome> {
  // Already bound to this credential: nothing is written, so a repeated bind is harmless.
  if ((await store.credentialHash(caller.key)) === caller.credentialHash) return 'ok';
  const binding = newBinding();
  const values = { key: caller.key, hash: caller.credentialHash, idText, now, binding };
  let row;
  try {
    [row] = await store.exec.write([{ statement: proofRequired ? store.q.bindFreeWithProof : store.q.bindFree, values }]);
  } finally {
    // Also after a failure, since the write may have run before the error reached us.
    store.cache?.forgetId(caller.key);
  }
  // Not final yet: `settleBinding` may undo the binding and answer 'retired'.
  if (row) return store.settleBinding(caller, now);
  // No row came back, so the reads from here on find out why.
  if (await store.credentialRetired(caller.credentialHash, now)) return 'retired';
  // Two binds of one device at once: the other one bound it.
  store.credentials.forgetKey(caller.key);
  // The first check may have answered from memory; with the key forgotten, this one reads anew.
  if ((await store.credentialHash(caller.key)) === caller.credentialHash) return 'ok';
  if (!proofRequired) return 'taken';
  // The null report makes `move` rebind the id with empty report columns. False covers both a
  // missing proof and an id held by someone else.
  return (await store.move(caller, idText, null, binding)) ? 'moved' : 'unverified';
}

/** See Store.keepRecovery. */
export async function keepRecovery(store: SqlStore, caller: Caller, codeHash: string, now: number): Promise<boolean> {
  // False when the statement returned no row, so the caller must not treat the code as kept.
  const rows = await store.exec.write([{ statement: store.q.recoveryKept, values: { key: caller.key, hash: caller.credentialHash, codeHash, now } }]);
  return rows.length > 0;
}

/** See Store.recover. */
export async function recoverId(store: SqlStore, attempt: RecoveryTry): Promise<RecoveryOutcome> {
  const { caller, now } = attempt;
  const key = caller.key;
  const since = now - attempt.windowMs;
  // The try is counted in its own write before the code is looked at, so a wrong code or a later
  // failure still uses one up.
  const [counted] = await store.exec.write([
    { statement: store.q.triesForgotten, values: { key, since } },
    { statement: store.q.tryCounted, values: { key, now, since, maxTries: attempt.maxTries } },
  ]);
  if (!counted) {
    const times = (await store.exec.read(store.q.tryTimes, { key, since })).map((row) => Number(row.tried_at));
    // Same reckoning as `freeAt` in `sendCode`: with 3 tries allowed, tries at 100, 200 and 300
    // and a window of 1000, the next is free at 1100.
    const freeAt = times.length >= attempt.maxTries ? times[times.length - attempt.maxTries]! + attempt.windowMs : now + attempt.windowMs;
    // At least a second ahead: at 5000 with a try free at 5200, the answer is 6000.
    return { outcome: 'limited', retryAt: Math.max(freeAt, now + 1000) };
  }
  // Read before the write rebinds the id; afterwards the old credential could no longer be found
  // to forget or return.
  const previous = await store.credentialHash(key);
  const values = { key, hash: caller.credentialHash, now, newCodeHash: attempt.newCodeHash };
  try {
    // The order matters: `boundHash` names the credential the id is still bound to, so it must
    // precede `recoverRebind`. The outcome rests on the rows of `recoverCarried`, so a step added
    // after it would change what `moved` means.
    const moved = await store.written(
      [
        { statement: store.q.recoverUsed, values: { key, codeHash: attempt.codeHash, newCodeHash: attempt.newCodeHash, now } },
        { statement: store.q.recoverRetire, values },
        ...store.notice('boundHash', { key, hash: caller.credentialHash }),
        ...store.notice('key', { key }),
        { statement: store.q.recoverTriesForgotten, values: { key, newCodeHash: attempt.newCodeHash } },
        { statement: store.q.recoverRebind, values: { key, hash: caller.credentialHash, idText: attempt.idText, now, binding: newBinding(), newCodeHash: attempt.newCodeHash } },
        { statement: store.q.recoverCarried, values: { key, hash: caller.credentialHash } },
      ],
      (cache) => cache.forgetId(key),
    );
    return moved.length > 0 ? { outcome: 'moved', previous } : { outcome: 'wrong' };
  } finally {
    // In `finally`, as a write that failed may still have run; a remembered binding would then
    // name the wrong credential.
    store.credentials.forgetKey(key);
    if (previous !== undefined) store.credentials.forgetHash(previous);
  }
}

/** See Store.release. */
export async function releaseId(store: SqlStore, key: string, now: number): Promise<boolean> {
  // Needed after the write, when the binding that names this credential is gone.
  const previous = await store.credentialHash(key);
  const values = { key };
  try {
    // `releaseUser` stays last because its rows decide the result, and the `boundHash` notice must
    // run while the binding still exists.
    const released = await store.written(
      [
        { statement: store.q.releaseRetire, values: { key, now } },
        ...store.notice('boundHash', { key, hash: '' }),
        { statement: store.q.releaseAllowed, values },
        { statement: store.q.releaseSuspend, values },
        { statement: store.q.releaseVerified, values },
        { statement: store.q.releaseViewings, values },
        { statement: store.q.releaseShares, values },
        { statement: store.q.releaseRecovery, values },
        { statement: store.q.releaseTries, values },
        ...store.notice('key', values),
        { statement: store.q.releaseUser, values },
      ],
      // Entries on other people's lists are suspended: anything may have changed.
      (cache) => cache.clear(),
    );
    return released.length > 0;
  } finally {
    // Both sides are forgotten: the binding by key, and the credential that may hold no id any
    // more.
    store.credentials.forgetKey(key);
    if (previous !== undefined) store.credentials.forgetHash(previous);
  }
}
