import { forceWebSockets } from 'firebase/database';

import type { PrepareDatabase } from './types';

// A browser that once failed to open a WebSocket would otherwise fall back to long polling for good.
export const prepareDatabase: PrepareDatabase = () => {
  forceWebSockets();
};
