import { BATTERY_PATTERN, DECIMAL, LIMITS, PHONE_TEXT_PATTERN, PRINTABLE_PATTERN } from '@pathwick/protocol';
import { ApiError } from './errors.ts';

// The segment forms of the protocol's params schemas. Fastify checks them before a
// handler runs; the code here says which segment broke its rule, and checks what a
// pattern cannot (a coordinate's range).
const PHONE_TEXT = new RegExp(PHONE_TEXT_PATTERN);
const PRINTABLE = new RegExp(PRINTABLE_PATTERN);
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

const coordinateRule = (what: 'latitude' | 'longitude') => {
  const bound = what === 'latitude' ? 90 : 180;
  return {
    message: `${what} must be a decimal number from -${bound} to ${bound}.`,
    inRange: (text: string) => {
      const value = Number(text);
      return Number.isFinite(value) && Math.abs(value) <= bound;
    },
  };
};
const RANGES = { latitude: coordinateRule('latitude'), longitude: coordinateRule('longitude') };

/** A coordinate text whose form the params schema has checked; it is kept as sent, so it must be finite and in range. */
export function coordinateInRange(text: string, what: 'latitude' | 'longitude'): string {
  if (!RANGES[what].inRange(text)) fail(RANGES[what].message);
  return text;
}

/** A coordinate text, form and range. */
export function coordinate(text: string, what: 'latitude' | 'longitude'): string {
  if (text.length > LIMITS.coordinateTextLength || !DECIMAL.test(text)) fail(RANGES[what].message);
  return coordinateInRange(text, what);
}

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
  if (length(text) > LIMITS.ringerLength || !PRINTABLE.test(text)) {
    fail(`ringer must be at most ${LIMITS.ringerLength} printable characters.`);
  }
  return text === '' ? null : text;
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
