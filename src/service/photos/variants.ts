/**
 * The smaller copies of a photo that go to Storage beside it: JPEGs of the widths in
 * `VARIANT_WIDTHS` narrower than the photo, each made from the next wider one. Re-encoding keeps no
 * metadata, so no copy carries a position.
 */
import { SaveFormat, type ImageRef } from 'expo-image-manipulator';

import { VARIANT_WIDTHS } from '../../model/photo_variants';
import { manipulator, readBytes } from './prepare';
import type { PickedPhoto } from './types';

/** JPEG quality of the copies. */
export const VARIANT_QUALITY = 0.8;

export interface MadeVariant {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * The copies of `photo`, widest first; none when the photo is no wider than the narrowest one.
 * Rejects when the photo cannot be decoded or a copy cannot be made.
 */
export async function makeVariants(
  photo: PickedPhoto,
  widths: readonly number[] = VARIANT_WIDTHS,
): Promise<MadeVariant[]> {
  let source: string | ImageRef = photo.uri;
  let sourceWidth = photo.width;
  if (!(sourceWidth > 0)) {
    // The picker did not tell the size: the decoded photo does.
    sourceWidth = (await manipulator.manipulate(photo.uri).renderAsync()).width;
  }
  const made: MadeVariant[] = [];
  for (const width of [...widths].sort((a, b) => b - a)) {
    if (width >= sourceWidth) continue;
    const image: ImageRef = await manipulator.manipulate(source).resize({ width }).renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: VARIANT_QUALITY });
    made.push({ bytes: await readBytes(saved.uri), width: image.width, height: image.height });
    source = image;
    sourceWidth = image.width;
  }
  return made;
}
