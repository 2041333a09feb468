import { StyleSheet, View } from 'react-native';

import type { GalleryPhotoFrameType as Frame } from './types';

// In a browser the <img> would start its own drag and cancel the gallery's mouse swipe; the photo
// takes no pointer events so the page's pan handler gets them.
export const GalleryPhotoFrame: Frame = ({ children }) => <View style={styles.frame}>{children}</View>;

const styles = StyleSheet.create({
  frame: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'none' },
});
