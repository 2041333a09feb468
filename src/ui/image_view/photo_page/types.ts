import type { ReactElement } from 'react';

/** Wraps the photo of a gallery page so that the gallery's own gestures reach it. */
export type GalleryPhotoFrameType = (props: { children: ReactElement }) => ReactElement;
