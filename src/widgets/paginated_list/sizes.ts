/** The small spinner at the end of a growing list (not scaled). */
export const pagedListSizes = { moreSpinner: 25 } as const;
