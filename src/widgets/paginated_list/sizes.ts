/** The small spinner at the end of a growing list (not scaled). */
export const pagedList = { moreSpinner: 25 } as const;
