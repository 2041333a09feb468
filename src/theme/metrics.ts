/** Sizes shared by the whole app. `designSize` is the screen the layout is drawn for; see Utils for the scale factors. */
export const designSize = { width: 375, height: 812 } as const;

/** Fixed sizes of the screens' parts, in design pixels. */
export const sizes = {
  tabTitle: 24,
  screenTitle: 22,
  appBarHeight: 56,
  /** The smallest side of anything that reacts to a tap. */
  minTouchTarget: 44,
} as const;

/** Fixed sizes of the shell's controls (logical pixels, unscaled unless a screen scales them). */
export const controls = {
  /** The top bars' back control: a 48 × 48 tap area around a 24 chevron. */
  backBox: 48,
  backIcon: 24,
  /** The photo pages' back control: a white box, scaled. */
  backBoxedWidth: 35,
  backBoxedHeight: 30,
  backBoxedIcon: 20,
  nextIcon: 16,
  nextLabel: 16,
  nextGap: 16,
  /** The white contact button: 52 high and a 24 icon, scaled. */
  contactHeight: 52,
  contactIcon: 24,
  floatHeight: 50,
  floatLabel: 18,
  tabIcon: 24,
  tabBarHeight: 56,
  tabIconGap: 12,
  addButton: 60,
  addIcon: 36,
} as const;
