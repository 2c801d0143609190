import type { FirebaseOptions } from '../../config';

export interface FirebaseCore {
  /** Initialises the default app once; does nothing when `options` is null (no project configured). */
  initialize(options: FirebaseOptions | null): Promise<void>;
}
