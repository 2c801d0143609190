/*
 * Accepts a subscriber, never calls it, and returns an unsubscribe that does nothing.
 */
import type { BackKey } from './ports/backKey';

export const backKey: BackKey = { subscribe: () => () => {} };
