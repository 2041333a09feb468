/** A feed card (not scaled). */
export const homeCardSizes = { photo: 250 } as const;

/** A post thumbnail of the grids. */
export const thumbnailSizes = { height: 120 } as const;

/** A card of the my-posts lists, in design pixels (scaled). */
export const postCardSizes = {
  cardMarginX: 12,
  cardMarginBottom: 12,
  cardRadius: 12,
  cardPadding: 14,
  cardCategory: 14,
  cardTag: 12,
  cardTitleGap: 4,
  cardTitle: 14,
  cardPhotoGap: 10,
  cardPhoto: 135,
  cardPhotoRadius: 8,
} as const;
