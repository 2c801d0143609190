// The wire format between the app and the tracking server: every request is a
// GET whose arguments are path segments, every reply a JSON object (replies.ts).
// The package is imported by the app (Metro), the server (Node) and the tests,
// so it stays free of I/O; relative imports name the file with its ".ts", which
// Metro, Node's loaders and tsc all resolve.
export * from './firstVersion.ts';
export * from './limits.ts';
export * from './places.ts';
export * from './alertWords.ts';
export * from './replies.ts';
export * from './segments.ts';
export * from './history.ts';

/** ISO 8601 text, as `Date.prototype.toISOString` writes it. */
type IsoTimeText = string;

export const ENDPOINT_WORDS = [
  'sign/',
  'bind/',
  'control/',
  'live/',
  'liste/',
  'allowed/',
  'delete/',
  'location/',
  'geocode/',
  'verify/',
  'share/',
  'shares/',
  'unshare/',
  'viewers/',
  'watch/',
  'keep/',
  'trail/',
  'export/',
  'mydata/',
  's/',
  'recover/',
  'recovery/',
  'place/',
  'unplace/',
  'places/',
  'alert/',
  'unalert/',
  'alerts/',
  'pushkey/',
  'webpush/',
] as const;
export type EndpointWord = (typeof ENDPOINT_WORDS)[number];

/**
 * Ringer words as the background reporter sends them ("Slient" is the historical spelling peers
 * rely on); the empty word when the phone cannot read its ringer, which followers see as unknown.
 */
export const RINGER_WORDS = { vibrate: 'Vibration', silent: 'Slient', normal: 'Voice', unknown: '' } as const;
export type RingerWord = (typeof RINGER_WORDS)[keyof typeof RINGER_WORDS];

/** A share page's visit id: random base64url, made once per page load. */
export const VISIT_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** The header that carries the device credential; never put the credential in a path. */
export const AUTHORIZATION_HEADER = 'authorization';
export const bearer = (credential: string): string => `Bearer ${credential}`;

/**
 * Shortest text that reads back to the same double, in plain decimals, with
 * ".0" after whole numbers (29 -> "29.0", 5e-7 -> "0.0000005"): the form every
 * server reads (this one takes an exponent too, which its earlier versions refused).
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = plainDecimal(String(value));
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A number's text without an exponent: the same digits, the point moved. */
function plainDecimal(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([-+]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponent] = match;
  const digits = whole! + fraction;
  const point = whole!.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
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
  /** Binds the id to the device's credential without a report: registration without a fresh fix. */
  bind: (id: string): string => buildPath('bind/', [id]),
  control: (id: string | null, number: string): string => buildPath('control/', [String(id), number]),
  live: (id: string | null): string => buildPath('live/', [String(id)]),
  liste: (id: string | null): string => buildPath('liste/', [String(id)]),
  allowed: (id: string | null, number: string): string => buildPath('allowed/', [String(id), number]),
  delete: (id: string | null, number: string): string => buildPath('delete/', [String(id), number]),
  /**
   * Number reset: releases the id's data and binding, and retires the credential that made it
   * (the device makes a new credential before it registers again). Sent with method DELETE.
   */
  location: (id: string): string => buildPath('location/', [id]),
  /** The place at a position; the language goes in Accept-Language or as `?lang=`. */
  geocode: (latitude: number, longitude: number): string =>
    buildPath('geocode/', [coordinateText(latitude), coordinateText(longitude)]),
  /** Asks the server to send a verification code to the number (servers that verify numbers). */
  verify: (id: string): string => buildPath('verify/', [id]),
  /** Proves the number with the code it received; binds the id to the sending credential. */
  verifyCode: (id: string, code: string): string => buildPath('verify/', [id, code]),
  /** A new share link for the caller, ending after `minutes`. */
  share: (id: string | null, minutes: number): string => buildPath('share/', [String(id), Math.round(minutes)]),
  /** The caller's live share links, by label. */
  shares: (id: string | null): string => buildPath('shares/', [String(id)]),
  unshare: (id: string | null, label: string): string => buildPath('unshare/', [String(id), label]),
  /**
   * Public: what a share link shows; sent without a credential. `visit`: the page load's visit
   * id (`VISIT_ID`), the same on each of its requests, so that the link's views count page loads.
   */
  sharePosition: (token: string, visit?: string): string =>
    buildPath('s/', [token, 'position']) + (visit === undefined ? '' : `?visit=${encodeSegment(String(visit))}`),
  viewers: (id: string | null): string => buildPath('viewers/', [String(id)]),
  /**
   * A WebSocket that sends control/'s reply at once and after each new report of the person; the
   * credential goes in the Authorization header or as the first text frame (`watchAuthorization`).
   */
  watch: (id: string | null, number: string): string => buildPath('watch/', [String(id), number]),
  /** How many days the caller's trail is kept (0, 1, 7 or 30; 0 deletes it); without `days`, the setting as it is. */
  keep: (id: string | null, days?: number): string => buildPath('keep/', days === undefined ? [String(id)] : [String(id), Math.round(days)]),
  /** The person's trail, oldest first, within `since`..`until` when given; the caller's own as trail/<id>/<id>. */
  trail: (id: string | null, number: string, range: { since?: IsoTimeText; until?: IsoTimeText } = {}): string => {
    const query = (['since', 'until'] as const).filter((k) => range[k] !== undefined).map((k) => `${k}=${encodeSegment(String(range[k]))}`);
    return buildPath('trail/', [String(id), number]) + (query.length > 0 ? `?${query.join('&')}` : '');
  },
  /** The caller's own trail as a file: GPX 1.1 or GeoJSON. */
  export: (id: string | null, format: 'gpx' | 'geojson'): string => buildPath('export/', [String(id), format]),
  /** Everything the server holds about the caller, in one JSON document. */
  mydata: (id: string | null): string => buildPath('mydata/', [String(id)]),
  /** Public: a WebSocket that sends s/<token>/position's reply at once and after each new report. */
  shareWatch: (token: string, visit?: string): string =>
    buildPath('s/', [token, 'watch']) + (visit === undefined ? '' : `?visit=${encodeSegment(String(visit))}`),
  /** Moves the id to the sending credential with the id's recovery code; the old credential is retired. */
  recover: (id: string, code: string): string => buildPath('recover/', [id, code]),
  /** A new recovery code for the caller's own id; the one before stops working. */
  recovery: (id: string | null): string => buildPath('recovery/', [String(id)]),
  /** Names a place (a circle of `radius` metres); the same name replaces it. */
  place: (id: string | null, name: string, latitude: number, longitude: number, radius: number): string =>
    buildPath('place/', [String(id), name, coordinateText(latitude), coordinateText(longitude), Math.round(radius)]),
  unplace: (id: string | null, name: string): string => buildPath('unplace/', [String(id), name]),
  /** The caller's own places with who is told about each. */
  places: (id: string | null): string => buildPath('places/', [String(id)]),
  /** A person's places, as a follower they allow sees them. */
  placesOf: (id: string | null, number: string): string => buildPath('places/', [String(id), number]),
  alert: (id: string | null, number: string, name: string): string => buildPath('alert/', [String(id), number, name]),
  /** A follower stops being told; or the owner (number: the follower) stops telling them. */
  unalert: (id: string | null, number: string, name: string): string => buildPath('unalert/', [String(id), number, name]),
  alerts: (id: string | null): string => buildPath('alerts/', [String(id)]),
  /** A WebSocket that sends each alert the moment it happens; the credential as for `watch`. */
  alertsWatch: (id: string | null): string => buildPath('alerts/', [String(id), 'watch']),
  pushKey: (id: string | null): string => buildPath('pushkey/', [String(id)]),
  /** A browser's push subscription for the caller's alerts (its keys as the browser gives them, base64url). */
  webPush: (id: string | null, endpoint: string, p256dh: string, auth: string): string =>
    buildPath('webpush/', [String(id), endpoint, p256dh, auth]),
} as const;

/** The first text frame of a watch from a client that cannot set headers (a browser). */
export const watchAuthorization = (credential: string): string => JSON.stringify({ authorization: bearer(credential) });

/** How long a watch waits for that frame before it refuses the connection. */
export const WATCH_AUTH_MS = 5_000;
/**
 * A watch pings this often, so that proxies keep the quiet connection open: under the one-minute
 * idle timeout that balancers and nginx's proxy_read_timeout have by default. Each ping is a write
 * to every quiet socket, so it is as rare as that allows.
 */
export const WATCH_PING_MS = 50_000;
