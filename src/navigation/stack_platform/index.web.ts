import type { StackPlatform } from './types';

// In a browser the mouse drags select text and scroll lists; the browser's own back closes a page.
export const stackPlatform: StackPlatform = { swipeBack: false };
