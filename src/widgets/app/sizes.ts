/** The photo pages' accent strip (height not scaled). */
export const viewerStripSizes = { height: 56, leadingGap: 15, titleGap: 50 } as const;

/** The network photo's error mark. */
export const networkImageSizes = { errorIcon: 24 } as const;

/** The profile form and its input rows (design pixels; the form scales them). */
export const formSizes = {
  inputRadius: 12,
  inputHeight: 48,
  inputPadX: 16,
  labelGap: 6,
  rowGap: 12,
  photo: 100,
  photoIcon: 42,
  submitHeight: 50,
  submitRadius: 12,
  sectionGap: 42,
  /** The phone field's country selector. */
  selectorGap: 6,
  dropDown: 24,
  flag: 22,
} as const;
