/** The post page (design pixels). */
export const cardPage = { photo: 300 } as const;
