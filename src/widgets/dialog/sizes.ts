/** The tag chip (logical pixels). */
export const chipSizes = {
  height: 32,
  padX: 15,
  padY: 7.5,
  radius: 8,
  label: 11,
  gap: 10,
  icon: 12,
} as const;

/** The category picker's content (logical pixels). */
export const categoryViewSizes = {
  titleGap: 20,
  rowLabel: 14,
  rowDividerGap: 19,
  rowMargin: 22,
  /** The list scrolls inside the dialog once it is taller than this share of the window. */
  maxListShare: 0.6,
} as const;

/** The centred dialogs and their rows (logical pixels). */
export const dialogSizes = {
  enterRadius: 8,
  categoryRadius: 12,
  /** Space kept between a dialog and the screen edges. */
  insetHorizontal: 40,
  insetVertical: 24,
  padding: 24,
  /** Titles of the dialogs: the tag entry and the category picker. */
  titleSize: 17,
  closeIcon: 24,
  contentHeight: 120,
  fieldPadX: 6,
  fieldPadY: 2,
  fieldText: 16,
  fieldMinHeight: 40,
  fieldGap: 16,
  /** The check circle of a category row. */
  check: 20,
  checkMark: 16,
  rowLabel: 17,
  rowDividerGap: 12,
  rowMargin: 22,
} as const;
