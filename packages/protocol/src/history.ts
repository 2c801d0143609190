// History: the trail a person keeps for as long as they choose (`keep/`), read through the same
// rights as `control/` (`trail/`), taken home (`export/`), and everything the server holds about
// the caller (`mydata/`).
import { Type, type Static } from '@sinclair/typebox';
import { DECIMAL_PATTERN, ErrorReplySchema, NothingReplySchema, TIMESTAMP_PATTERN } from './replies.ts';
import { LIMITS } from './limits.ts';

/** The days a trail may be kept; 0 keeps none. */
export const KEEP_DAYS = [0, 1, 7, 30] as const;
export type KeepDays = (typeof KEEP_DAYS)[number];

/** A report joins the trail when it is this far from the trail's last point… */
export const TRAIL_METRES = 25;
/** …or this long after it. */
export const TRAIL_MS = 5 * 60_000;

const Time = Type.String({ pattern: TIMESTAMP_PATTERN });
const Decimal = Type.String({ pattern: DECIMAL_PATTERN, maxLength: LIMITS.coordinateTextLength });

/** `keep/<id>/<days>` and `keep/<id>`: how many days the caller's trail is kept. */
export const KeepReplySchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), days: Type.Union(KEEP_DAYS.map((d) => Type.Literal(d))) }),
  ErrorReplySchema,
]);

export const TrailPointSchema = Type.Object({ enlem: Decimal, boylam: Decimal, zaman: Time });

/** The trail, oldest first; `{ok: false}` when the caller may not see the person or the person keeps none. */
export const TrailReplySchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), points: Type.Array(TrailPointSchema) }),
  ErrorReplySchema,
  NothingReplySchema,
]);

/** `export/<id>/gpx|geojson`: a file (GPX or GeoJSON text), or a JSON refusal. */
export const ExportReplySchema = Type.Union([Type.String(), ErrorReplySchema, NothingReplySchema]);

/** The formats `export/` writes, with their media types. */
export const EXPORT_FORMATS = { gpx: 'application/gpx+xml', geojson: 'application/geo+json' } as const;
export type ExportFormat = keyof typeof EXPORT_FORMATS;

const Report = Type.Object({ enlem: Decimal, boylam: Decimal, batarya: Type.Integer(), durum: Type.Union([Type.String(), Type.Null()]), zaman: Time });

/**
 * Everything the server holds about the caller. Sections the server adds later (places, alerts)
 * come as further fields: a reader keeps what it does not know.
 */
export const MyDataSchema = Type.Object(
  {
    ok: Type.Literal(true),
    zaman: Time,
    binding: Type.Object({ person: Type.String(), bound: Type.Union([Time, Type.Null()]) }),
    report: Type.Union([Report, Type.Null()]),
    /** The people the caller allows. */
    allowed: Type.Array(Type.Object({ person: Type.String(), suspended: Type.Optional(Type.Literal(true)) })),
    /** The people who allow the caller. */
    allowedBy: Type.Array(Type.Object({ person: Type.String() })),
    looks: Type.Array(Type.Object({ person: Type.String(), zaman: Time })),
    shares: Type.Array(Type.Object({ label: Type.String(), created: Time, expires: Time, ended: Type.Boolean(), views: Type.Integer({ minimum: 0 }) })),
    history: Type.Object({ days: Type.Integer(), points: Type.Array(TrailPointSchema) }),
  },
  { additionalProperties: true },
);
export const MyDataReplySchema = Type.Union([MyDataSchema, ErrorReplySchema]);

export type KeepReply = Static<typeof KeepReplySchema>;
export type TrailPoint = Static<typeof TrailPointSchema>;
export type TrailReply = Static<typeof TrailReplySchema>;
export type MyData = Static<typeof MyDataSchema>;
export type MyDataReply = Static<typeof MyDataReplySchema>;
