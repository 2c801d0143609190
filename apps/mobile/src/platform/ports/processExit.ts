export interface ProcessExit {
  /** Ends the app (on the web: reloads it to its first screen). */
  exit(code: number): void;
}
