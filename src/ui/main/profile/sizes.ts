/** The profile pages, another user's and the own one: header, posts heading, empty state. */
export const userProfileSizes = {
  profileShare: 3,
  postsShare: 4,
  topGap: 42,
  photo: 100,
  header: 50,
  noPostsGap: 200,
  noPostsLineHeight: 1.5,
} as const;

/** The profile tab (design pixels; scaled by the screens). */
export const profileSizes = {
  menuBox: { width: 56, height: 46 },
  menuGap: 12,
  menuIcon: 42,
  menuOffset: 50,
  menuRadius: 18,
  menuItemHeight: 48,
  menuItemPadX: 16,
  headingGap: 6,
  /** The iOS-style alert. */
  alertWidth: 270,
  alertRadius: 14,
  alertPad: 20,
  alertActionHeight: 44,
} as const;
