/** The browser's document page: its floating back control. */
export const documentPage = { backOpacity: 0.85 } as const;
