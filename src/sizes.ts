/** The start-up failure page. */
export const startFailureSizes = { detailHeight: 160, textLineHeight: 24 } as const;
