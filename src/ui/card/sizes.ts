/** The post page (design pixels). */
export const cardPageSizes = { photo: 300 } as const;
