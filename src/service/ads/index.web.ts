import type { StartAds } from './types';

// There is no advertising service in the browser.
export const startAds: StartAds = () => {};
