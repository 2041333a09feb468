/** Starts the advertising service's initialisation; never awaited, never fails. */
export type StartAds = () => void;
