import { useWindowDimensions, type ViewStyle } from 'react-native';

import { Utils } from '../utils/utils';
import { sizes } from './theme';

/**
 * The design's scale factors for the current window, and the two ways a design size scales:
 * `x` for horizontal extents (widths, left and right margins, gaps in a row), `y` for vertical
 * extents, font sizes, icon sizes and corner radii.
 */
export interface Scale {
  /** Horizontal factor: window width / 375. */
  w: number;
  /** Vertical factor: window height / 812. */
  h: number;
  x(designSize: number): number;
  y(designSize: number): number;
}

/** The scale of the current window; a component using it redraws when the window changes size. */
export function useScale(): Scale {
  const screen = useWindowDimensions();
  const w = Utils.width(screen);
  const h = Utils.height(screen);
  return { w, h, x: (n) => n * w, y: (n) => n * h };
}

/**
 * Padding that widens a control drawn `width` × `height` to the minimum touch target, with the
 * opposite margin so that nothing around it moves: the drawn look stays, the tap area grows.
 */
export function touchTarget(width: number, height: number): ViewStyle {
  const padX = Math.max(0, (sizes.minTouchTarget - width) / 2);
  const padY = Math.max(0, (sizes.minTouchTarget - height) / 2);
  return { paddingHorizontal: padX, paddingVertical: padY, marginHorizontal: -padX, marginVertical: -padY };
}

/**
 * Padding that lets a row take taps from the free space `above` and `below` it, with the opposite
 * margins so that nothing moves. hitSlop would do the same on a phone, but the browser build ignores it.
 */
export function reachInto(above: number, below: number): ViewStyle {
  return { paddingTop: above, marginTop: -above, paddingBottom: below, marginBottom: -below };
}
