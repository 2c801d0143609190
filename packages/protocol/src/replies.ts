// Every reply of the tracking server as a schema, and the types read from them.
//
// TypeBox, not zod: a TypeBox schema is plain JSON Schema, so one object serves
// both ends without code generation. The app checks a body with `Value.Check`,
// which walks the schema (no `new Function`, so it runs under Hermes and a strict
// Content-Security-Policy); the server hands the same objects to Fastify, whose
// Ajv validates with them and whose fast-json-stringify serialises with them.
//
// Objects accept fields they do not name: a newer server may add fields (as it
// added "zaman"), and an older app must still read the reply.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { LIMITS } from './limits.ts';

/** Decimal text as a number-to-text routine writes it: plain or exponent form ("41.0082376", "5e-7"). */
export const DECIMAL_PATTERN = '^[-+]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][-+]?\\d+)?$';
export const DECIMAL = new RegExp(DECIMAL_PATTERN);

/** A server time: ISO 8601 in UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
export const TIMESTAMP_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';

/** A time in epoch milliseconds as every reply carries it (`TIMESTAMP_PATTERN`). */
export const isoTime = (ms: number): IsoTime => new Date(ms).toISOString();

/** Stable error codes; the server's catalogue gives each a message and a status. */
export const ERROR_CODES = [
  'bad_request',
  'invalid_number',
  'unauthenticated',
  'credential_retired',
  'forbidden',
  'id_taken',
  'unverified',
  'not_found',
  'method_not_allowed',
  'request_timeout',
  'expectation_failed',
  'rate_limited',
  'headers_too_large',
  'gone',
  'share_limit',
  'too_many_watches',
  'internal',
  'unavailable',
  'no_position',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

const Decimal = Type.String({ pattern: DECIMAL_PATTERN, maxLength: LIMITS.coordinateTextLength });
/** When the server received the report. Servers before it was added do not send it. */
const Zaman = Type.Optional(Type.String({ pattern: TIMESTAMP_PATTERN }));

/**
 * Any refusal. The code is any text, not only the ones above: a newer server
 * may answer with a code this build does not know, and that is still an
 * answer from the server, not a missing reply.
 */
export const ErrorReplySchema = Type.Object({
  ok: Type.Literal(false),
  error: Type.String({ minLength: 1 }),
  message: Type.String(),
});

export const OkReplySchema = Type.Object({ ok: Type.Literal(true) });

/** "ok" false without an error: nothing to show (not allowed, or no report yet). A half-formed refusal is neither. */
export const NothingReplySchema = Type.Object({ ok: Type.Literal(false), error: Type.Optional(Type.Never()) });

/**
 * A recovery code: 80 random bits in Crockford's base 32, grouped by four for reading aloud. It
 * moves the number to a new device (`recover/`); the server keeps only its hash.
 */
export const RECOVERY_CODE_PATTERN = '^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){3}$';
const RecoveryCode = Type.String({ pattern: RECOVERY_CODE_PATTERN });

/** `recovery`: only in the reply of the sign/ or bind/ that bound the id to this credential. */
export const SignReplySchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), recovery: Type.Optional(RecoveryCode) }),
  ErrorReplySchema,
]);
export const BindReplySchema = SignReplySchema;
/** The id's new recovery code: `recover/` (the number moved here) and `recovery/` (the old code retired). */
export const RecoveryReplySchema = Type.Union([Type.Object({ ok: Type.Literal(true), recovery: RecoveryCode }), ErrorReplySchema]);

/** The person's last report, when the person allows the caller. */
export const ControlFoundSchema = Type.Object({
  ok: Type.Literal(true),
  /** Latitude as the reporter sent it, in decimal text. */
  enlem: Decimal,
  /** Longitude as the reporter sent it, in decimal text. */
  boylam: Decimal,
  /** Battery level, a whole percentage. */
  batarya: Type.Integer({ minimum: 0, maximum: 100 }),
  /** Ringer word as the phone sent it, null when it sent none. */
  durum: Type.Union([Type.String(), Type.Null()]),
  zaman: Zaman,
});
export const ControlReplySchema = Type.Union([ControlFoundSchema, ErrorReplySchema, NothingReplySchema]);

/** The caller's own last report. */
export const LiveFoundSchema = Type.Object({
  ok: Type.Literal(true),
  enlem: Decimal,
  boylam: Decimal,
  zaman: Zaman,
});
export const LiveReplySchema = Type.Union([LiveFoundSchema, ErrorReplySchema, NothingReplySchema]);

/**
 * One allow-list entry. `suspended` (present only when true): the number was reset since it was
 * allowed, so it may belong to someone else now; the entry grants nothing until the list's owner
 * allows the number again.
 */
export const FollowingEntrySchema = Type.Object({
  person: Type.String(),
  suspended: Type.Optional(Type.Literal(true)),
});

/** The people the caller allows, in the order added, each as it was sent to `allowed/`. */
export const ListeFoundSchema = Type.Object({
  ok: Type.Literal(true),
  following: Type.Array(FollowingEntrySchema),
});
export const ListeReplySchema = Type.Union([ListeFoundSchema, ErrorReplySchema]);

export const AllowedReplySchema = Type.Union([OkReplySchema, ErrorReplySchema]);
export const DeleteReplySchema = Type.Union([OkReplySchema, ErrorReplySchema]);
/** DELETE location/: the number reset. */
export const LocationDeleteReplySchema = Type.Union([OkReplySchema, ErrorReplySchema]);

/** `expires`: when the code sent stops being accepted; absent when the id is already bound to this credential. */
export const VerifyReplySchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), expires: Type.Optional(Type.String({ pattern: TIMESTAMP_PATTERN })) }),
  ErrorReplySchema,
]);
export const VerifyCodeReplySchema = Type.Union([OkReplySchema, ErrorReplySchema]);

/** A new share link; only its creator ever holds the token. */
export const ShareReplySchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), token: Type.String({ minLength: 1 }), expires: Type.String({ pattern: TIMESTAMP_PATTERN }) }),
  ErrorReplySchema,
]);

/** A live link as its owner sees it: never the token. `views`: fetches of the link's position so far. */
export const ShareSummarySchema = Type.Object({
  label: Type.String(),
  expires: Type.String({ pattern: TIMESTAMP_PATTERN }),
  views: Type.Integer({ minimum: 0 }),
});
export const SharesReplySchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), shares: Type.Array(ShareSummarySchema) }),
  ErrorReplySchema,
]);
export const UnshareReplySchema = Type.Union([OkReplySchema, ErrorReplySchema]);

/** What anyone holding a live link sees; "gone" (410) once it ended, "not_found" (404) for an unknown token. */
export const SharePositionFoundSchema = Type.Object({
  ok: Type.Literal(true),
  enlem: Decimal,
  boylam: Decimal,
  batarya: Type.Integer({ minimum: 0, maximum: 100 }),
  /** When the server received the report. */
  zaman: Type.String({ pattern: TIMESTAMP_PATTERN }),
  /** When the link ends. */
  expires: Type.String({ pattern: TIMESTAMP_PATTERN }),
  /** The sharer's number as they typed it. */
  person: Type.String(),
});
export const SharePositionReplySchema = Type.Union([SharePositionFoundSchema, ErrorReplySchema]);

/** Someone who fetched the caller's position with `control/`, at the latest time they did. */
export const ViewerEntrySchema = Type.Object({ person: Type.String(), zaman: Type.String({ pattern: TIMESTAMP_PATTERN }) });
export const ViewersReplySchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), viewers: Type.Array(ViewerEntrySchema) }),
  ErrorReplySchema,
]);

/**
 * A position's place, from the server's gazetteer or a configured address service.
 * Only fields the source knows are present; none is ever an empty text.
 */
export const GeocodePlaceSchema = Type.Object({
  /** City, town, village or neighbourhood. */
  locality: Type.String(),
  /** First-level division: province, state, region. */
  region: Type.Optional(Type.String()),
  /** The country's name in the caller's language where the data has it, else English. */
  country: Type.String(),
  /** ISO 3166-1 alpha-2, upper case. */
  countryCode: Type.String(),
  /** From an address service only. */
  street: Type.Optional(Type.String()),
  houseNumber: Type.Optional(Type.String()),
  postcode: Type.Optional(Type.String()),
  /** A district within the locality (suburb, borough), from an address service only. */
  district: Type.Optional(Type.String()),
});
/** `{ok: false}` without an error code: the position is far from any known place. */
export const GeocodeReplySchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), ...GeocodePlaceSchema.properties }),
  ErrorReplySchema,
  NothingReplySchema,
]);

export type ErrorReply = Static<typeof ErrorReplySchema>;
export type OkReply = Static<typeof OkReplySchema>;
export type NothingReply = Static<typeof NothingReplySchema>;
export type ControlFound = Static<typeof ControlFoundSchema>;
export type LiveFound = Static<typeof LiveFoundSchema>;
export type ListeFound = Static<typeof ListeFoundSchema>;
export type SignReply = Static<typeof SignReplySchema>;
export type BindReply = Static<typeof BindReplySchema>;
export type RecoveryReply = Static<typeof RecoveryReplySchema>;
export type ControlReply = Static<typeof ControlReplySchema>;
export type LiveReply = Static<typeof LiveReplySchema>;
export type ListeReply = Static<typeof ListeReplySchema>;
export type AllowedReply = Static<typeof AllowedReplySchema>;
export type DeleteReply = Static<typeof DeleteReplySchema>;
export type LocationDeleteReply = Static<typeof LocationDeleteReplySchema>;
export type FollowingEntry = Static<typeof FollowingEntrySchema>;
export type VerifyReply = Static<typeof VerifyReplySchema>;
export type VerifyCodeReply = Static<typeof VerifyCodeReplySchema>;
/** Times on the wire: ISO 8601 in UTC with milliseconds ("2026-12-20T06:30:00.000Z"). */
export type IsoTime = string;
export type ShareReply = Static<typeof ShareReplySchema>;
export type ShareSummary = Static<typeof ShareSummarySchema>;
export type SharesReply = Static<typeof SharesReplySchema>;
export type UnshareReply = Static<typeof UnshareReplySchema>;
export type SharePositionReply = Static<typeof SharePositionReplySchema>;
export type SharePositionFound = Static<typeof SharePositionFoundSchema>;
export type ViewerEntry = Static<typeof ViewerEntrySchema>;
export type ViewersReply = Static<typeof ViewersReplySchema>;
export type GeocodePlace = Static<typeof GeocodePlaceSchema>;
export type GeocodeReply = Static<typeof GeocodeReplySchema>;

/** The reply body as the schema's type, or null when it does not match (no reply, a text, a wrong field). */
export function decodeReply<T extends TSchema>(schema: T, body: unknown): Static<T> | null {
  return Value.Check(schema, body) ? body : null;
}

/** An answer that refused the request, with its code; the reply types put "error" only there. */
export const isErrorReply = (reply: { ok: boolean }): reply is ErrorReply => 'error' in reply;
