import type { PrepareDatabase } from './types';

// Native clients keep the SDK's default transport choice.
export const prepareDatabase: PrepareDatabase = () => {};
