/**
 * The shared design tokens in one import: palette and semantic colours, type, spacing and line widths,
 * radii, shadows, durations and the app-wide sizes. Each screen's own sizes live in the `sizes.ts` of its
 * folder.
 */
export { palette } from './palette';
export { colors } from './colors';
export { fonts, fontSizes } from './type';
export { space, lines } from './spacing';
export { radius } from './radii';
export { shadows } from './shadows';
export { durations } from './motion';
export { designSize, sizes, controls } from './metrics';
