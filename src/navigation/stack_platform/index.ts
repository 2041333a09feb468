import type { StackPlatform } from './types';

// On a phone a swipe from the left edge closes the page, as on iOS.
export const stackPlatform: StackPlatform = { swipeBack: true };
