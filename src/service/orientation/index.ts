import * as ScreenOrientation from 'expo-screen-orientation';

/** Allows portrait upright and portrait upside down from now on. */
export function allowPortraitBothWays(): void {
  // PORTRAIT covers both portrait orientations. Browsers refuse to lock outside full screen: ignored.
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);
}
