/** Font families, as loaded at start-up. */
export const fonts = {
  regular: 'Poppins_400Regular',
  medium: 'Poppins_500Medium',
  semiBold: 'Poppins_600SemiBold',
  bold: 'Poppins_700Bold',
} as const;

/** Font sizes, in design pixels. */
export const fontSizes = {
  xs: 12,
  s: 14,
  m: 16,
  ml: 18,
  l: 20,
  xl: 22,
  xxl: 24,
  splash: 50,
} as const;
