// Which host's share links the app declares it opens (Android App Links,
// iOS Universal Links). Both platforms check the claim against the host's
// /.well-known files over https only, so a plain-http server gets none.

/** The share page's path below the server's root. */
export const SHARE_PATH_PREFIX = '/s/';

/** The host of an https server address, else null. */
export function appLinkHost(serverBaseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(serverBaseUrl);
  } catch {
    return null;
  }
  // The links are the server's own: a server under a path has them under that path, which
  // neither platform's verification follows.
  if (url.protocol !== 'https:' || url.port !== '' || url.pathname.replace(/\/+$/, '') !== '') return null;
  return url.hostname;
}
