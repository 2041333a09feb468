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
  sectionGap: 42,
  /** The phone field's country selector. */
  selectorGap: 6,
  dropDown: 24,
  flag: 22,
} as const;

/** `FormButton`'s presets: the profile form's button (design pixels, scaled), the dialogs' pill and the
 * introduction's raised pill (logical pixels, fixed). */
export const formButtonSizes = {
  formHeight: 50,
  formRadius: 12,
  dialogHeight: 48,
  dialogLabel: 17,
  raisedHeight: 56,
} as const;
