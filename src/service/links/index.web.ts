import type { OpenLink } from './types';

// Linking.openURL would open an empty tab for mailto: and tel:; the page hands the link to the
// browser's protocol handler instead.
export const openLink: OpenLink = (url) => {
  try {
    window.location.href = url;
  } catch {
    // A refused link does nothing.
  }
};
