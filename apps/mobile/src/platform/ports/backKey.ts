/** The system back key (Android); never pressed on the web. */
export interface BackKey {
  /**
   * `handler` is asked on every press and answers at once whether it took
   * the press (true) or leaves it to the system (false: the app closes).
   */
  subscribe(handler: () => boolean): () => void;
}
