// Reading the tracking server's replies: "ok" true is the only success; no
// reply (null), a text or "ok" false are failures.

export const isOkReply = (reply: unknown): boolean =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

/** The error code of an `{"ok": false, "error": …}` reply, else undefined. */
export function replyError(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const error = (reply as { error?: unknown }).error;
  return typeof error === 'string' ? error : undefined;
}

/** Counts characters, not UTF-16 units, for the length rules of the number fields. */
export const characterCount = (text: string): number => [...text].length;
