/*
 * Hands the review port's two calls straight to expo-store-review; its results and rejections
 * reach the caller unchanged.
 */
import * as StoreReview from 'expo-store-review';
import type { InAppReview } from './ports/review';

export const review: InAppReview = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};
