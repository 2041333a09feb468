import Constants from 'expo-constants';

import type { BackendHost } from './types';

// On a phone the backend runs on the development machine that serves the bundle.
export const backendHost: BackendHost = () => {
  const hostUri = Constants.expoConfig?.hostUri ?? '';
  const host = hostUri.split(':')[0];
  return { host: host !== '' ? host : '127.0.0.1' };
};
