// Reading replies as a client: every form the protocol's first version gives, besides this
// server's own. Its servers leave out "ok" on live/ and liste/, "zaman" (or write it without
// milliseconds), "durum" (or send null), send "batarya" as any JSON value, and refuse with "ok"
// false alone or with an "error" and no "message". What is read here comes out in this server's
// shapes, so that the screens know one form. The server never answers through these: its
// replies keep the strict schemas of replies.ts.
import { Value } from '@sinclair/typebox/value';
import {
  ControlFoundSchema,
  DECIMAL,
  ErrorReplySchema,
  FollowingEntrySchema,
  isErrorReply,
  isoTime,
  type ControlFound,
  type ErrorReply,
  type FollowingEntry,
  type LiveFound,
  type NothingReply,
} from './replies.ts';

/** A person's report as a client reads it: "batarya" in its text form when it was not a number. */
export type ReadControlFound = Omit<ControlFound, 'batarya'> & { batarya: number | string };
export type ReadControlReply = ReadControlFound | ErrorReply | NothingReply;
export type ReadLiveReply = LiveFound | ErrorReply | NothingReply;
export type ReadListeReply = { ok: true; following: FollowingEntry[] } | ErrorReply;

const isObject = (body: unknown): body is Record<string, unknown> => typeof body === 'object' && body !== null && !Array.isArray(body);
const isDecimal = (value: unknown): value is string => typeof value === 'string' && DECIMAL.test(value.trim());

/** A report time in this server's form; undefined when there is none or it is not a time. */
export function readTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? isoTime(ms) : undefined;
}

/** `fields` with the report time in this server's form, or without one when the reply has none. */
function timed<T extends object>(fields: T, zaman: unknown): T & { zaman?: string } {
  const { zaman: _sent, ...rest } = fields as T & { zaman?: unknown };
  const time = readTime(zaman);
  return (time === undefined ? rest : { ...rest, zaman: time }) as T & { zaman?: string };
}

/** "ok" false: a refusal with its code (the message may be missing), or nothing to show. Null when not a refusal. */
function readRefusal(body: Record<string, unknown>): ErrorReply | NothingReply | null {
  if (body.ok !== false) return null;
  if (Value.Check(ErrorReplySchema, body)) return body;
  if (typeof body.error === 'string' && body.error !== '') return { ...body, ok: false, error: body.error, message: typeof body.message === 'string' ? body.message : '' };
  return { ok: false };
}

/** A control/ reply or watch frame, in any form; null when it is none (no reply, a text, a found reply without a position). */
export function readControlReply(body: unknown): ReadControlReply | null {
  if (!isObject(body)) return null;
  if (body.ok !== true) return readRefusal(body);
  if (Value.Check(ControlFoundSchema, body)) return body;
  if (!isDecimal(body.enlem) || !isDecimal(body.boylam)) return null;
  const battery = body.batarya;
  return timed(
    {
      ...body,
      ok: true as const,
      enlem: body.enlem,
      boylam: body.boylam,
      batarya: typeof battery === 'number' || typeof battery === 'string' ? battery : JSON.stringify(battery ?? null),
      durum: typeof body.durum === 'string' ? body.durum : null,
    },
    body.zaman,
  );
}

/** A live/ reply, with or without "ok"; null when it is none. */
export function readLiveReply(body: unknown): ReadLiveReply | null {
  if (!isObject(body)) return null;
  if (body.ok === false) return readRefusal(body);
  if ((body.ok !== true && body.ok !== undefined) || !isDecimal(body.enlem) || !isDecimal(body.boylam)) return null;
  return timed({ ...body, ok: true as const, enlem: body.enlem, boylam: body.boylam }, body.zaman);
}

/** A liste/ reply, with or without "ok"; null when it is none. */
export function readListeReply(body: unknown): ReadListeReply | null {
  if (!isObject(body)) return null;
  if (body.ok === false) {
    const refusal = readRefusal(body);
    return refusal && isErrorReply(refusal) ? refusal : null;
  }
  if (body.ok !== true && body.ok !== undefined) return null;
  const following = body.following;
  if (!Array.isArray(following) || !following.every((entry) => Value.Check(FollowingEntrySchema, entry))) return null;
  return { ok: true, following: following as FollowingEntry[] };
}
