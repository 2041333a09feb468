import type { GalleryPhotoFrameType } from './types';

// Touch gestures reach the gallery on a phone as they are.
export const GalleryPhotoFrame: GalleryPhotoFrameType = ({ children }) => children;
