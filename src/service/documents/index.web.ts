import type { DocumentAddress } from './types';

/** The web app serves the bundled documents itself: a root-relative address stays on the app's origin. */
export const documentAddress: DocumentAddress = (url) => {
  try {
    return Promise.resolve(new URL(url, window.location.origin).href);
  } catch {
    return Promise.resolve(url);
  }
};
