/**
 * The share links the app is opened at: a browser's address, or on a phone an
 * App Link / Universal Link to "<server>/s/<token>" or "pathwick://s/<token>".
 */
export interface StartLink {
  /** The token of the share link the app was opened at, else null (started from its icon). */
  initialShareToken(): Promise<string | null>;
  /** Calls `handler` with the token of each share link opened while the app runs; returns the unsubscribe. */
  onShareLink(handler: (token: string) => void): () => void;
  /**
   * Whether a share link's page stands alone (a browser: the visitor has not installed the app,
   * nothing is set up for them) rather than above the running app (a phone).
   */
  readonly standalone: boolean;
}

// base64url, as the server makes tokens; anything else cannot be a link and is not sent anywhere.
const TOKEN = '([A-Za-z0-9_-]{1,128})';
const SHARE_PAGE = new RegExp(`^/s/${TOKEN}/?$`);
const APP_SCHEME_LINK = new RegExp(`^pathwick://s/${TOKEN}/?(?:[?#].*)?$`);

/** The token in a share page's path, else null. */
export function shareTokenOfPath(pathname: string): string | null {
  return SHARE_PAGE.exec(pathname)?.[1] ?? null;
}

/** The token of a link the phone handed over: the server's share page, or the app's own scheme. */
export function shareTokenOfUrl(url: string, serverBaseUrl: string): string | null {
  const own = APP_SCHEME_LINK.exec(url);
  if (own) return own[1]!;
  let link: URL;
  let server: URL;
  try {
    link = new URL(url);
    server = new URL(serverBaseUrl);
  } catch {
    return null;
  }
  // Only the server's own pages: a link to anywhere else is no share link, whatever its path.
  if (link.origin !== server.origin) return null;
  return shareTokenOfPath(link.pathname);
}
