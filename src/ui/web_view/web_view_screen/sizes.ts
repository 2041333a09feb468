/** The browser's document page: its floating back control. */
export const documentPageSizes = { backOpacity: 0.85 } as const;
