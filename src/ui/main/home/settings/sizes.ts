/** The block screens' own sizes (logical pixels unless a screen scales them). */
export const blockListSizes = {
  /** Block tags: the selection icon of the title bar. */
  selectionIcon: 28,
  tagRowHeight: 58,
  tagLineHeight: 1.4,
  tagCheck: 20,
  /** The floating button's outer margin on the left. */
  floatMarginLeft: 48,
} as const;
