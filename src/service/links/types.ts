/** Hands a link to the app that handles it (mail, telephone); the outcome is not reported. */
export type OpenLink = (url: string) => void;
