/**
 * The browser's history, where there is one: every route and panel over the
 * first screen is an entry of its own, so the browser's Back closes the top
 * one instead of leaving the app. Phones have the back key instead: no-op.
 */
export interface LayerHistory {
  /** The app shows `depth` layers over its first screen now; the history follows. */
  follow(depth: number): void;
  /** `handler` runs each time the person goes back through one of those entries. */
  onBack(handler: () => void): () => void;
}
