// The form of each request segment, as JSON Schema: the server hands these to
// Fastify to validate route params, and the app may use the patterns to warn
// before sending. What a pattern cannot say (a coordinate's range) the server
// checks in code. Ajv counts lengths in characters (code points); TypeBox's
// `Value.Check` counts UTF-16 units, which differs only for astral characters.
// The patterns use Unicode property classes: compile them with the "u" flag
// (Ajv does).
import { Type, type Static } from '@sinclair/typebox';
import { LIMITS } from './limits.ts';

/**
 * Text without control or format characters (C0, C1, a byte-order mark, bidi and zero-width
 * marks, line and paragraph separators), which cannot be shown, can disguise what is shown, and
 * (NUL) PostgreSQL refuses. May be empty. Every segment of every request keeps to it.
 */
export const PRINTABLE_PATTERN = '^[^\\p{C}\\p{Zl}\\p{Zp}]*$';
/** Printable text with at least one non-space character. */
export const PHONE_TEXT_PATTERN = '^(?=[\\s\\S]*\\S)[^\\p{C}\\p{Zl}\\p{Zp}]*$';
/** A ringer word: letters, marks, digits, punctuation and spaces only (shown to followers as sent). */
export const RINGER_PATTERN = '^[\\p{L}\\p{M}\\p{N}\\p{P}\\p{Zs}]*$';
/**
 * A coordinate segment: digits with an optional fraction, an optional minus and an optional
 * exponent, as a double's shortest text has it near 0 ("-5e-7"); no "1.", no "+1".
 */
export const COORDINATE_PATTERN = '^-?\\d+(?:\\.\\d+)?(?:[eE][-+]?\\d+)?$';
/** A whole 0 to 100 in at most three digits ("87", "087", "100"). */
export const BATTERY_PATTERN = '^(?:0{0,2}\\d|0?[1-9]\\d|100)$';

/** A phone id or number, as typed. */
export const PhoneTextSegment = Type.String({ minLength: 1, maxLength: LIMITS.idLength, pattern: PHONE_TEXT_PATTERN });
export const CoordinateSegment = Type.String({ maxLength: LIMITS.coordinateTextLength, pattern: COORDINATE_PATTERN });
export const BatterySegment = Type.String({ pattern: BATTERY_PATTERN });
/** The ringer word; empty when the reporter had none. */
export const RingerSegment = Type.String({ maxLength: LIMITS.ringerLength, pattern: RINGER_PATTERN });

export const SignParamsSchema = Type.Object({
  id: PhoneTextSegment,
  lat: CoordinateSegment,
  lng: CoordinateSegment,
  battery: BatterySegment,
  ringer: RingerSegment,
});

/**
 * The caller's id. A route's other number is left out on purpose: the server
 * judges it only once the caller has proved its id, so that a stranger learns
 * nothing from the answer.
 */
export const CallerParamsSchema = Type.Object({ id: PhoneTextSegment });

/** `recover/<id>/<code>`: the code's form is judged by the route, which folds case and look-alike letters. */
export const RecoverParamsSchema = Type.Object({ id: PhoneTextSegment, code: Type.String({ maxLength: 64 }) });

/**
 * `geocode/`: the coordinates are judged only once the caller is known to the server, so a
 * stranger is told "unauthenticated" whatever the position says.
 */
export const GeocodeParamsSchema = Type.Object({ lat: Type.String(), lng: Type.String() });

/**
 * `s/<token>/position`: any text. A token of the wrong form is a link that does not exist
 * (404), answered after the link's own rate limit like any other.
 */
export const ShareTokenParamsSchema = Type.Object({ token: Type.String() });

export type SignParams = Static<typeof SignParamsSchema>;
export type CallerParams = Static<typeof CallerParamsSchema>;
