/** Upper bounds the server enforces on segments; the app may use them to warn early. */
export const LIMITS = {
  idLength: 32,
  ringerLength: 32,
  coordinateTextLength: 40,
} as const;
