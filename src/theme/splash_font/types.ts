import type { FontSource } from 'expo-font';

/** Where the font of the app's name (the semi-bold weight) comes from on this platform. */
export type SplashFont = FontSource;
