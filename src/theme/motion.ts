/** Durations of the app's animations and waits, in milliseconds. */
export const durations = {
  splash: 1250,
  onboardScroll: 270,
  /** A released swipe settling on its page. */
  onboardSnap: 300,
  shimmer: 1500,
  /** A page whose code is still on its way shows its spinner only once the wait is noticeable. */
  pageLoadingSpinner: 250,
} as const;
