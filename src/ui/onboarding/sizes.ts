/** Introduction pages (design pixels). */
export const onboardSizes = {
  image: 280,
  imageGap: 44,
  titleGap: 15,
  buttonGap: 35,
  bottomGap: 32,
  separatorHeight: 9,
  separatorWidth: 0.8,
} as const;
