/**
 * On every reply. The API's replies carry positions and lists that no cache may keep; the web
 * app's files replace `cache-control` with their own (the static plugin sets it on each file).
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/**
 * What the web app's pages and scripts may load. Scripts, the map's worker and fonts come from
 * this server only; styles may be inline (the page's reset and react-native-web's injected
 * sheets); map styles, tiles, glyphs and the address lookup may come from any https origin,
 * since the street style and the geocoder are settings of the app's build.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "child-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob: https:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** On the web app's files, beside API_HEADERS' nosniff. */
export const WEB_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  // Other origins (tile servers) learn the origin, never a page's path.
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};
