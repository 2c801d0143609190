// Reading the tracking server's replies through their schemas: "ok" true is
// the only success; no reply (null), a text, a body the schema refuses or
// "ok" false are failures.
import { decodeReply, isErrorReply, type ErrorReply, type OkReply } from '@pathwick/protocol';

/** Any of the protocol's reply schemas. */
export type ReplySchema = Parameters<typeof decodeReply>[0];

type Reply = OkReply | ErrorReply | { ok: boolean };

const decoded = (schema: ReplySchema, reply: unknown): Reply | null => decodeReply(schema, reply) as Reply | null;

/** True for a reply that `schema` accepts with "ok" true. */
export const isOkReply = (schema: ReplySchema, reply: unknown): boolean => decoded(schema, reply)?.ok === true;

/** The error code of a refusal that `schema` accepts, else undefined. */
export function replyError(schema: ReplySchema, reply: unknown): string | undefined {
  const body = decoded(schema, reply);
  return body && isErrorReply(body) ? body.error : undefined;
}


/**
 * The translation key that says why a request failed: no reply, a refusal
 * by its code or status, or a server error. `status` null: nothing came.
 */
export function failureMessage(schema: ReplySchema, status: number | null, reply: unknown): string {
  if (status === null) return 'serverunreachable';
  if (replyError(schema, reply) === 'id_taken') return 'numbertaken';
  if (status === 400) return 'invalidnumber';
  if (status === 429) return 'toomanyattempts';
  return 'servererror';
}
