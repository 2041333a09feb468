/** The app's raw colour values, named by what they look like. Screens use the semantic `colors`. */
export const palette = {
  sky: '#09B1EC',
  /** The background artwork's darkest tone. */
  indigo: '#1E1466',
  blue: '#2196F3',
  violet: '#5F3ACE',
  teal: '#45B9A4',
  coral: '#F38065',
  red: '#D32F2F',
  rose: '#ED7676',
  pink: '#E132AD',
  white: '#FFFFFF',
  black: '#000000',
  grey50: '#F9F9F9',
  grey75: '#F1F2F4',
  grey100: '#D9D9D9',
  grey150: '#D7D7D7',
  grey200: '#D6D6D6',
  grey250: '#C6C6C8',
  grey300: '#C0C0C0',
  grey350: '#BDBDBD',
  grey400: '#B2B0B0',
  grey500: '#A6A6A6',
  grey550: '#9A9A9A',
  slate500: '#525662',
  slate600: '#3D424F',
  grey700: '#515151',
  grey800: '#2E2E2E',
  /** White at 30 % and 80 % (0xCCFFFFFF). */
  white30: 'rgba(255,255,255,0.3)',
  white80: 'rgba(255,255,255,0.8)',
  /** Black at 10 % and 54 %. */
  black10: 'rgba(0,0,0,0.1)',
  black54: 'rgba(0,0,0,0.54)',
  /** Grey 350 at 50 %. */
  grey350Half: 'rgba(189,189,189,0.5)',
  /** Violet at 15 %. */
  violet15: 'rgba(95,58,206,0.15)',
  transparent: 'transparent',
} as const;
