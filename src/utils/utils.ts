import { Dimensions } from 'react-native';

import { designSize } from '../theme/theme';

interface ScreenSize {
  width: number;
  height: number;
}

/**
 * Scale factors from the 375 × 812 design screen to the real one. Horizontal extents scale by
 * `width`; vertical extents, font sizes, icon sizes and corner radii by `height`.
 */
export class Utils {
  static width(screen: ScreenSize = Dimensions.get('window')): number {
    return screen.width / designSize.width;
  }

  static height(screen: ScreenSize = Dimensions.get('window')): number {
    return screen.height / designSize.height;
  }
}
