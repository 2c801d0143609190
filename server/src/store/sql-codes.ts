// Verification codes for numbers: their sends within the hourly limits, their tries and their use.
import type { Statements } from './queries.ts';
import type { Executor, Row } from './sql-store.ts';
import type { Caller, CodeSend } from './types.ts';

/**
 * SqlStore passes itself here, as it has both fields.
 */
interface Parts {
  q: Statements;
  exec: Executor;
}

/**
 * Counting comes first and decides: the code is stored as pending only after a counted send. A
 * refused send changes no code and gets the time to try again.
 */
export async function sendCode({ q, exec }: Parts, send: CodeSend): Promise<{ ok: true } | { ok: false; retryAt: number }> {
  const since = send.now - send.windowMs;
  const who = { key: send.key, hash: send.credentialHash, address: send.address };
  // A write resolves with the rows of its last step, so `counted` is what `sendCounted` returned.
  const [counted] = await exec.write([
    { statement: q.sendsForgotten, values: { since } },
    {
      statement: q.sendCounted,
      values: {
        ...who,
        now: send.now,
        since,
        perNumber: send.perNumber,
        perNumberAddress: send.perNumberAddress,
        perAddress: send.perAddress,
        perCredential: send.perCredential,
      },
    },
  ]);
  if (counted) {
    // A second write: the count is already durable, so the send stays counted if this one fails.
    await exec.write([
      {
        statement: q.codePending,
        values: { key: send.key, hash: send.credentialHash, codeHash: send.codeHash, expiresAt: send.expiresAt },
      },
    ]);
    return { ok: true };
  }
  // Which limit is reached, and when enough of its sends leave the window.
  const rows = await exec.read(q.sendTimes, { ...who, since });
  // Needs the rows oldest first. With limit 3 and sends at 10, 20, 30 and 40, index 4 - 3 = 1
  // picks 20: once that leaves the window, two remain and one more fits. Zero means this limit is
  // not reached.
  const freeAt = (match: (row: Row) => boolean, limit: number) => {
    const times = rows.filter(match).map((r) => Number(r.sent_at));
    return times.length >= limit ? times[times.length - limit]! + send.windowMs : 0;
  };
  // The latest time wins, because every limit needs room at once.
  const retryAt = Math.max(
    freeAt((r) => r.id_key === send.key, send.perNumber),
    freeAt((r) => r.id_key === send.key && r.address === send.address, send.perNumberAddress),
    freeAt((r) => r.address === send.address, send.perAddress),
    freeAt((r) => r.credential_hash === send.credentialHash, send.perCredential),
  );
  // The rows are read after the refused write, so they may show no limit reached; a whole window
  // is then the answer.
  return { ok: false, retryAt: retryAt > send.now ? retryAt : send.now + send.windowMs };
}

/**
 * Hands back the stored hash without comparing it; undefined when the statement returns no row.
 * The caller reports a match through `codeMatched`.
 */
export async function tryCode({ q, exec }: Parts, caller: Caller, now: number, maxTries: number): Promise<string | undefined> {
  const [row] = await exec.write([
    { statement: q.codeTried, values: { key: caller.key, hash: caller.credentialHash, now, maxTries } },
  ]);
  return row?.code_hash as string | undefined;
}

/**
 * Both steps run atomically, and the answer comes from the rows of `codeUsed`, the last one.
 */
export async function codeMatched({ q, exec }: Parts, caller: Caller, now: number): Promise<boolean> {
  const values = { key: caller.key, hash: caller.credentialHash };
  const [used] = await exec.write([
    { statement: q.proven, values: { ...values, now } },
    { statement: q.codeUsed, values },
  ]);
  return used !== undefined;
}
