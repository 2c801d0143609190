/** The address the app was opened at, where the platform has addresses (the web). */
export interface StartLink {
  /** The token of a share link when the app starts at its page "/s/<token>", else null. */
  shareToken(): string | null;
}

// base64url, as the server makes tokens; anything else cannot be a link and is not sent anywhere.
const SHARE_PAGE = /^\/s\/([A-Za-z0-9_-]{1,128})\/?$/;

/** The token in a share page's path, else null. */
export function shareTokenOfPath(pathname: string): string | null {
  return SHARE_PAGE.exec(pathname)?.[1] ?? null;
}
