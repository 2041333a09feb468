/** A directory card (design pixels). */
export const userCardSizes = { height: 186, photo: 90, rowGap: 16, buttonRow: 56 } as const;
