import mobileAds from 'react-native-google-mobile-ads';

import type { StartAds } from './types';

export const startAds: StartAds = () => {
  try {
    // Only the initialisation is wanted; no screen shows an advertisement. Its outcome does not matter.
    mobileAds()
      .initialize()
      .catch(() => undefined);
  } catch {
    // A build without the native module starts all the same.
  }
};
