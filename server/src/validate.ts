import { LIMITS } from '@pathwick/protocol';
import { ApiError } from './errors.ts';

// Plain or exponent decimal text, as a number-to-text routine writes it.
const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;
// Control characters cannot be shown, and PostgreSQL refuses NUL in text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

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
  return n > 0 && n <= LIMITS.idLength && !CONTROL.test(text) && text.trim() !== '';
}

/** A coordinate text; it is kept as sent, so it must read as a finite number in range. */
export function coordinate(text: string, what: 'latitude' | 'longitude'): string {
  const bound = what === 'latitude' ? 90 : 180;
  const value = Number(text);
  if (text.length > LIMITS.coordinateTextLength || !DECIMAL.test(text) || !Number.isFinite(value) || Math.abs(value) > bound) {
    fail(`${what} must be a decimal number from -${bound} to ${bound}.`);
  }
  return text;
}

export function battery(text: string): number {
  if (!/^\d{1,3}$/.test(text) || Number(text) > 100) fail('battery must be a whole number from 0 to 100.');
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
  if (length(text) > LIMITS.ringerLength || CONTROL.test(text)) {
    fail(`ringer must be at most ${LIMITS.ringerLength} printable characters.`);
  }
  return text === '' ? null : text;
}
