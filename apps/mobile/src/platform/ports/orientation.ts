export interface ScreenOrientation {
  /** Locks the screen to portrait, upright; resolves also where no lock is possible. */
  lockPortraitUp(): Promise<void>;
}
