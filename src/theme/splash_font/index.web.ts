import type { SplashFont } from './types';

// The page itself loads this file to paint the splash's name before any script runs
// (public/index.html); the app takes the same file, so the browser fetches it once.
export const splashFont: SplashFont = { uri: '/fonts/Poppins_600SemiBold.ttf' };
