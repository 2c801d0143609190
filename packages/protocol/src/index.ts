// The wire format between the app and the tracking server: every request is a
// GET whose arguments are path segments, every reply a JSON object. This file
// is imported by the app (Metro), the server (Node) and the tests, so it must
// stay free of I/O and of relative imports.

export const ENDPOINT_WORDS = ['sign/', 'control/', 'live/', 'liste/', 'allowed/', 'delete/'] as const;
export type EndpointWord = (typeof ENDPOINT_WORDS)[number];

/** Ringer words as the background reporter sends them ("Slient" is the historical spelling peers rely on). */
export const RINGER_WORDS = { vibrate: 'Vibration', silent: 'Slient', normal: 'Voice' } as const;
export type RingerWord = (typeof RINGER_WORDS)[keyof typeof RINGER_WORDS];

/** Upper bounds the server enforces on segments; the app may use them to warn early. */
export const LIMITS = {
  idLength: 32,
  ringerLength: 32,
  coordinateTextLength: 40,
} as const;

/** The header that carries the device credential; never put the credential in a path. */
export const AUTHORIZATION_HEADER = 'authorization';
export const bearer = (credential: string): string => `Bearer ${credential}`;

/**
 * Shortest text that reads back to the same double, with ".0" after whole
 * numbers (29 -> "29.0", 5e-7 stays "5e-7").
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

// RFC 3986 pchar minus nothing we need: unreserved, sub-delims, ":" and "@".
const SEGMENT_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/** Percent-encodes one path segment so that no text can split it or start a query. */
export function encodeSegment(text: string): string {
  let out = '';
  for (const char of text) {
    if (SEGMENT_SAFE.test(char)) {
      out += char;
    } else {
      for (const byte of new TextEncoder().encode(char)) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return out;
}

/** The endpoint word followed by the encoded segments, joined by "/". Numbers go in plain decimal. */
export function buildPath(word: EndpointWord, args: ReadonlyArray<string | number>): string {
  return word + args.map((arg) => encodeSegment(typeof arg === 'number' ? String(arg) : arg)).join('/');
}

/** Typed builders, one per endpoint; ids are inserted as held ("null" stands for a missing id). */
export const paths = {
  sign: (id: string | null, latitude: number, longitude: number, battery: number, ringer: string): string =>
    buildPath('sign/', [String(id), coordinateText(latitude), coordinateText(longitude), Math.round(battery), ringer]),
  control: (id: string | null, number: string): string => buildPath('control/', [String(id), number]),
  live: (id: string | null): string => buildPath('live/', [String(id)]),
  liste: (id: string | null): string => buildPath('liste/', [String(id)]),
  allowed: (id: string | null, number: string): string => buildPath('allowed/', [String(id), number]),
  delete: (id: string | null, number: string): string => buildPath('delete/', [String(id), number]),
  /** Number reset: releases the id's data and credential binding. Sent with method DELETE. */
  location: (id: string): string => `location/${encodeSegment(id)}`,
} as const;

/** Stable error codes; the server's catalogue gives each a message and a status. */
export type ErrorCode =
  | 'bad_request'
  | 'unauthenticated'
  | 'forbidden'
  | 'id_taken'
  | 'not_found'
  | 'request_timeout'
  | 'expectation_failed'
  | 'rate_limited'
  | 'headers_too_large'
  | 'internal'
  | 'unavailable';

export interface ErrorReply {
  ok: false;
  error: ErrorCode;
  message: string;
}

export interface OkReply {
  ok: true;
}

export interface PositionFields {
  /** Latitude as the reporter sent it, in decimal text. */
  enlem: string;
  /** Longitude as the reporter sent it, in decimal text. */
  boylam: string;
}

export type SignReply = OkReply | ErrorReply;
export type ControlReply =
  | (OkReply & PositionFields & { batarya: number; durum: string | null })
  | { ok: false }
  | ErrorReply;
export type LiveReply = (OkReply & PositionFields) | { ok: false } | ErrorReply;
export type ListeReply = (OkReply & { following: Array<{ person: string }> }) | ErrorReply;
export type AllowedReply = OkReply | ErrorReply;
export type DeleteReply = OkReply | ErrorReply;
export type LocationDeleteReply = OkReply | ErrorReply;
