import { Dimensions, useWindowDimensions } from 'react-native';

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

/** Scale factors that follow window size changes; screens use this to re-render when the window changes. */
export function useScale(): { w: number; h: number } {
  const screen = useWindowDimensions();
  return { w: Utils.width(screen), h: Utils.height(screen) };
}
