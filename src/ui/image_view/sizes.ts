/** The gallery's loading box. */
export const gallerySizes = { spinnerBox: 40, errorIcon: 40, failureAspect: 0.75 } as const;
