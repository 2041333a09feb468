import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';

import type { SplashFont } from './types';

// On a phone the font is in the bundle.
export const splashFont: SplashFont = Poppins_600SemiBold;
