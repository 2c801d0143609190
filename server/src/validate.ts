import { BATTERY_PATTERN, COORDINATE_PATTERN, coordinateText, LIMITS, PHONE_TEXT_PATTERN, PRINTABLE_PATTERN, RINGER_PATTERN } from '@pathwick/protocol';
import { ApiError } from './errors.ts';

// The segment forms of the protocol's params schemas. Fastify checks them before a
// handler runs; the code here says which segment broke its rule, and checks what a
// pattern cannot (a coordinate's range).
const PHONE_TEXT = new RegExp(PHONE_TEXT_PATTERN, 'u');
const PRINTABLE = new RegExp(PRINTABLE_PATTERN, 'u');
const RINGER = new RegExp(RINGER_PATTERN, 'u');
const COORDINATE = new RegExp(COORDINATE_PATTERN);
const BATTERY = new RegExp(BATTERY_PATTERN);

const length = (text: string): number => [...text].length;

function fail(what: string): never {
  throw new ApiError('bad_request', what);
}

/** A phone id or number: as typed, 1 to 32 characters. */
export function phoneText(text: string, what: string): string {
  if (!isPhoneText(text)) fail(`${what} must be 1 to ${LIMITS.idLength} printable characters.`);
  return text;
}

export function isPhoneText(text: string): boolean {
  const n = length(text);
  return n > 0 && n <= LIMITS.idLength && PHONE_TEXT.test(text);
}

/**
 * The significant digits of a decimal text and the power of ten of the first one
 * ("0.0123" and "1.23e-2" give "123" and -2); zero gives "" and 0.
 */
function significand(text: string): { digits: string; exponent: number } {
  const unsigned = text.replace(/^[-+]/, '');
  const [mantissa = '', exponentText] = unsigned.split(/[eE]/);
  const [whole = '', fraction = ''] = mantissa.split('.');
  const all = whole + fraction;
  const first = all.search(/[1-9]/);
  if (first === -1) return { digits: '', exponent: 0 };
  const digits = all.slice(first).replace(/0+$/, '');
  return { digits, exponent: whole.length - first - 1 + Number(exponentText ?? 0) };
}

/**
 * A coordinate text: digits with an optional fraction, minus and exponent ("41.5", "-5e-7"). It is
 * kept and handed on as sent, so it must say no more than the double it reads as: its
 * significant digits are those of that double's shortest text ("41.50" is fine). Then the
 * double's range is the text's: "180.00000000000001", which reads as 180, is refused.
 */
export function coordinateInRange(text: string, what: 'latitude' | 'longitude'): string {
  const bound = what === 'latitude' ? 90 : 180;
  const value = Number(text);
  const refuse = () => fail(`${what} must be a decimal number from -${bound} to ${bound}, with no more digits than a double keeps.`);
  if (text.length > LIMITS.coordinateTextLength || !COORDINATE.test(text) || !Number.isFinite(value) || Math.abs(value) > bound) {
    refuse();
  }
  // An exponent ("-5e-7", as older clients write values near 0) is kept in plain decimals, the
  // form every reply gives coordinates in.
  const kept = /[eE]/.test(text) ? coordinateText(value) : text;
  // What a phone sends is nearly always the double's own shortest text: nothing to compare.
  const shortest = String(value);
  if (shortest === text) return kept;
  const sent = significand(text);
  const digits = significand(shortest);
  if (sent.digits !== digits.digits || sent.exponent !== digits.exponent) refuse();
  return kept;
}

/** A coordinate text, form and range (the check covers both). */
export const coordinate = coordinateInRange;

export function battery(text: string): number {
  if (!BATTERY.test(text)) fail('battery must be a whole number from 0 to 100.');
  return Number(text);
}

/** A share link's lifetime in whole minutes. */
export function shareMinutes(text: string): number {
  const { shareMinutesMin: min, shareMinutesMax: max } = LIMITS;
  if (!/^\d{1,4}$/.test(text) || Number(text) < min || Number(text) > max) {
    fail(`minutes must be a whole number from ${min} to ${max}.`);
  }
  return Number(text);
}

/** The ringer word, or null when the reporter had none (an empty segment). */
export function ringer(text: string): string | null {
  if (length(text) > LIMITS.ringerLength || !RINGER.test(text)) {
    fail(`ringer must be at most ${LIMITS.ringerLength} letters, digits, spaces and punctuation.`);
  }
  return text === '' ? null : text;
}

/** No segment of any request may hold a control or format character (a byte-order mark, bidi marks, separators). */
export function printableSegments(params: unknown): void {
  if (typeof params !== 'object' || params === null) return;
  for (const [name, text] of Object.entries(params as Record<string, unknown>)) {
    if (typeof text === 'string' && !PRINTABLE.test(text)) fail(`${name === '*' ? 'the path' : name} holds a control or format character.`);
  }
}

// The full rule of each param that a route's schema names.
const RULES: Readonly<Record<string, (text: string) => unknown>> = {
  id: (text) => phoneText(text, 'id'),
  lat: (text) => coordinate(text, 'latitude'),
  lng: (text) => coordinate(text, 'longitude'),
  battery,
  ringer,
};

/**
 * The refusal for params that the route's schema refused: the first segment,
 * in path order, that breaks its rule, with its own message. Fastify lists
 * params in path order.
 */
export function refusal(params: Readonly<Record<string, string>>): ApiError {
  try {
    for (const [name, text] of Object.entries(params)) RULES[name]?.(text);
  } catch (error) {
    return error as ApiError;
  }
  return new ApiError('bad_request');
}

/**
 * The refusal of a route's params, if any: when the route's schema refused them, the first segment
 * that breaks its rule, named; else any segment with a control or format character.
 */
export function paramsRefusal(params: Readonly<Record<string, string>>, schemaPassed: boolean): ApiError | undefined {
  if (!schemaPassed) return refusal(params);
  try {
    printableSegments(params);
    return undefined;
  } catch (error) {
    return error as ApiError;
  }
}
