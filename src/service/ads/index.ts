import type { StartAds } from './types';

export const startAds: StartAds = () => {
  // Only the initialisation is wanted; no screen shows an advertisement, and its outcome does not matter.
  // The module is loaded lazily: a build without the native module (Expo Go) starts all the same.
  import('react-native-google-mobile-ads')
    .then(({ default: mobileAds }) => mobileAds().initialize())
    .catch(() => undefined);
};
