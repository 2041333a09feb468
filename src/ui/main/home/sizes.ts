/** Home tab: the accent strip with the app's name and the settings button (design pixels, scaled). */
export const homeStripSizes = {
  height: 60,
  leadingGap: 24,
  trailingGap: 18,
  icon: 24,
  titleLineHeight: 1.5,
} as const;

/** Home tab: the "Free" / "Premium" switch (not scaled). */
export const feedSwitchSizes = { height: 52, gap: 12, inset: 4, marginVertical: 12 } as const;
