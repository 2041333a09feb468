/** The start-up failure page. */
export const startFailure = { detailHeight: 160, textLineHeight: 24 } as const;
