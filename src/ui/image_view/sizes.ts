/** The gallery's loading box. */
export const gallery = { spinnerBox: 40, errorIcon: 40, failureAspect: 0.75 } as const;
