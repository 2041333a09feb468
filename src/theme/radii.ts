/** Corner radii, in design pixels. */
export const radius = {
  /** The bordered text fields of the post form and the tag dialog, and the phone field. */
  field: 4,
  xs: 5,
  s: 8,
  sm: 10,
  m: 12,
  chip: 16,
  l: 20,
  xl: 24,
  xxl: 36,
  pill: 40,
  /** Half the side or more: a circle. */
  circle: 100,
} as const;
