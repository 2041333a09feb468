import * as StoreReview from 'expo-store-review';

/** Asks the store whether a review prompt is available and, when it is, requests it. Never fails. */
export async function requestReviewIfAvailable(): Promise<void> {
  try {
    if (await StoreReview.isAvailableAsync()) await StoreReview.requestReview();
  } catch {
    // Whether the prompt shows is the store's business; errors are not shown.
  }
}
