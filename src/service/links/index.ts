import { Linking } from 'react-native';

import type { OpenLink } from './types';

export const openLink: OpenLink = (url) => {
  Linking.openURL(url).catch(() => {
    // No app takes the link: nothing visible happens.
  });
};
