/**
 * Spacing: margins, paddings and gaps of the 375 × 812 design, in design pixels. Screens scale them
 * with `useScale` where the design scales them and use them as they are where it does not.
 */
export const space = {
  xxs: 4,
  xs: 8,
  s: 10,
  sm: 12,
  m: 14,
  md: 16,
  ml: 18,
  l: 20,
  xl: 24,
  xxl: 32,
} as const;

/** Line widths: borders, and the hairlines of dividers and thin field frames. */
export const lines = { thin: 1, hairline: 0.5 } as const;
