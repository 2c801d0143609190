/** Upper bounds the server enforces on segments; the app may use them to warn early. */
export const LIMITS = {
  idLength: 32,
  ringerLength: 32,
  coordinateTextLength: 40,
  /** A share link lives from 15 minutes to a day. */
  shareMinutesMin: 15,
  shareMinutesMax: 1440,
  /** Live share links one id may hold at once. */
  sharesPerId: 10,
  /** Entries a `viewers/` reply holds at most. */
  viewers: 100,
} as const;
