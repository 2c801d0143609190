// The support mail: a mailto URI whose subject is the user's id and whose
// body asks for support. encodeURIComponent keeps exactly the characters
// - _ . ! ~ * ' ( ) and the alphanumerics, and writes the rest as upper-case
// %XX of their UTF-8 bytes (a space %20, a plus sign %2B).

export const SUPPORT_BODY = 'I Need Support';

const encodePair = ([key, value]: readonly [string, string]): string =>
  `${encodeURIComponent(key)}=${encodeURIComponent(value)}`;

/** mailto:<address>?subject=<id, or "null">&body=I%20Need%20Support */
export function supportMailUri(address: string, userId: string | null): string {
  const pairs: ReadonlyArray<readonly [string, string]> = [
    ['subject', String(userId)],
    ['body', SUPPORT_BODY],
  ];
  return `mailto:${address}?${pairs.map(encodePair).join('&')}`;
}
