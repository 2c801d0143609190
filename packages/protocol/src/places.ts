// Places a person names on their map, and the arrive and leave alerts followers ask for.
import { Type, type Static } from '@sinclair/typebox';
import { ErrorReplySchema, NothingReplySchema, OkReplySchema, TIMESTAMP_PATTERN } from './replies.ts';
import { PhoneTextSegment, PRINTABLE_PATTERN } from './segments.ts';

export const PLACE_LIMITS = {
  /** Places one person may name. */
  perPerson: 10,
  radiusMin: 50,
  radiusMax: 1000,
  nameLength: 40,
  /** How far back `alerts/` reaches. */
  alertDays: 7,
  /** Entries an `alerts/` reply holds at most. */
  alerts: 200,
  /** A push service's endpoint URL, as a browser hands it out. */
  endpointLength: 800,
} as const;

/** A place's name: printable, with at least one non-space character. */
export const PLACE_NAME_PATTERN = '^(?=[\\s\\S]*\\S)[^\\p{C}\\p{Zl}\\p{Zp}]*$';
/** A radius in whole metres, as digits. */
export const RADIUS_PATTERN = '^\\d{1,4}$';

const PlaceName = Type.String({ minLength: 1, maxLength: PLACE_LIMITS.nameLength, pattern: PLACE_NAME_PATTERN });

/** `place/`: the coordinates and the radius are judged in code, after the caller is proven. */
export const PlaceParamsSchema = Type.Object({ id: PhoneTextSegment, name: Type.String(), lat: Type.String(), lng: Type.String(), radius: Type.String() });
/** `unplace/`, and the other routes that name a place: judged after the caller is proven. */
export const PlaceNameParamsSchema = Type.Object({ id: PhoneTextSegment, name: Type.String({ pattern: PRINTABLE_PATTERN }) });
export const AlertParamsSchema = Type.Object({ id: PhoneTextSegment, number: Type.String(), name: Type.String({ pattern: PRINTABLE_PATTERN }) });
export const WebPushParamsSchema = Type.Object({ id: PhoneTextSegment, endpoint: Type.String(), p256dh: Type.String(), auth: Type.String() });

/** A place as its owner and their followers see it; "enlem"/"boylam" are the centre, as sent. */
export const PlaceEntrySchema = Type.Object({
  name: PlaceName,
  enlem: Type.String(),
  boylam: Type.String(),
  radius: Type.Integer({ minimum: PLACE_LIMITS.radiusMin, maximum: PLACE_LIMITS.radiusMax }),
});

/** The owner's view: each place with the numbers of the followers told about it. */
export const OwnPlaceEntrySchema = Type.Object({ ...PlaceEntrySchema.properties, watchers: Type.Array(Type.String()) });
/** A follower's view: no watchers; "alert" says whether this follower is told about the place. */
export const FollowedPlaceEntrySchema = Type.Object({ ...PlaceEntrySchema.properties, alert: Type.Optional(Type.Boolean()) });

export const PlaceReplySchema = Type.Union([OkReplySchema, ErrorReplySchema]);
export const UnplaceReplySchema = Type.Union([OkReplySchema, ErrorReplySchema]);
export const OwnPlacesReplySchema = Type.Union([Type.Object({ ok: Type.Literal(true), places: Type.Array(OwnPlaceEntrySchema) }), ErrorReplySchema]);
/** `{ok: false}` without an error: the person does not allow the caller (or is unknown). */
export const FollowedPlacesReplySchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), places: Type.Array(FollowedPlaceEntrySchema) }),
  ErrorReplySchema,
  NothingReplySchema,
]);
/** `{ok: false}` without an error: no such person the caller may see, or no such place of theirs. */
export const AlertReplySchema = Type.Union([OkReplySchema, ErrorReplySchema, NothingReplySchema]);
export const UnalertReplySchema = Type.Union([OkReplySchema, ErrorReplySchema]);

export const ALERT_EVENTS = ['arrive', 'leave'] as const;
export type AlertEvent = (typeof ALERT_EVENTS)[number];

/** One alert: `person` is the number as the follower typed it when they asked. */
export const AlertEntrySchema = Type.Object({
  person: Type.String(),
  place: Type.String(),
  event: Type.Union(ALERT_EVENTS.map((e) => Type.Literal(e))),
  zaman: Type.String({ pattern: TIMESTAMP_PATTERN }),
});
export const AlertsReplySchema = Type.Union([Type.Object({ ok: Type.Literal(true), alerts: Type.Array(AlertEntrySchema) }), ErrorReplySchema]);
/** What `alerts/<id>/watch` sends: each alert as it happens, or the refusal it closes with. */
export const AlertFrameSchema = Type.Union([AlertEntrySchema, ErrorReplySchema]);

/**
 * A person's places and alerts in their copy of their data: their places with who is told, the
 * places of others they are told about, and the alerts they were told (the last 7 days).
 */
export const MyPlacesSchema = Type.Object({
  places: Type.Array(OwnPlaceEntrySchema),
  watching: Type.Array(Type.Object({ person: Type.String(), place: Type.String() })),
  alerts: Type.Array(AlertEntrySchema),
});

/** The server's VAPID public key (base64url), for a browser's push subscription. */
export const PushKeyReplySchema = Type.Union([Type.Object({ ok: Type.Literal(true), key: Type.String() }), ErrorReplySchema]);
export const WebPushReplySchema = Type.Union([OkReplySchema, ErrorReplySchema]);

export type OwnPlaceEntry = Static<typeof OwnPlaceEntrySchema>;
export type FollowedPlaceEntry = Static<typeof FollowedPlaceEntrySchema>;
export type OwnPlacesReply = Static<typeof OwnPlacesReplySchema>;
export type FollowedPlacesReply = Static<typeof FollowedPlacesReplySchema>;
export type AlertReply = Static<typeof AlertReplySchema>;
export type AlertEntry = Static<typeof AlertEntrySchema>;
export type AlertsReply = Static<typeof AlertsReplySchema>;
export type PushKeyReply = Static<typeof PushKeyReplySchema>;
