/** The country bottom sheet (logical pixels). */
export const sheetSizes = {
  /** Share of the window's height the sheet takes. */
  heightShare: 0.8,
  radius: 16,
  padding: 16,
  searchHeight: 48,
  searchRadius: 8,
  searchIcon: 22,
  rowHeight: 52,
  flag: 24,
} as const;
