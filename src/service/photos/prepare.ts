/**
 * What goes to Storage for a picked photo: its own bytes without location metadata, or a JPEG of at
 * most 4096 px when the photo cannot be shown in a browser, is larger than that, would exceed the
 * upload limit, or carries metadata that cannot be removed in place.
 */
import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
  type ImageRef,
} from 'expo-image-manipulator';

import {
  fromBinary,
  hasEmbeddedExif,
  sniffFormat,
  stripJpegLocation,
  toBinary,
  type PhotoFormat,
} from './location';
import { Limits } from '../../model/limits';
import { PhotoUploadError, type PickedPhoto } from './types';

/** The largest object Storage accepts (the rules' limit). */
export const MAX_UPLOAD_BYTES = Limits.photoBytes;
/** The longest side a photo may have; larger ones are scaled down to it. */
export const MAX_SIDE_PX = 4096;
/** JPEG quality of a converted photo, and of the retry when that is still over the limit. */
const CONVERT_QUALITY = [0.9, 0.7] as const;

// The web typings declare the module as its class; on both platforms it is the module instance.
export const manipulator = ImageManipulator as unknown as {
  manipulate(source: string | ImageRef): ImageManipulatorContext;
};

export interface PreparedPhoto {
  bytes: Uint8Array;
  contentType: string;
  /** The object name's extension, with its dot. */
  extension: string;
}

const kept: Partial<Record<PhotoFormat, { contentType: string; extension: string }>> = {
  jpeg: { contentType: 'image/jpeg', extension: '.jpg' },
  png: { contentType: 'image/png', extension: '.png' },
  gif: { contentType: 'image/gif', extension: '.gif' },
  webp: { contentType: 'image/webp', extension: '.webp' },
};

/** Why a photo must become a JPEG, or null when its own bytes can go (after removing its location). */
export function conversionReason(
  format: PhotoFormat,
  size: { width: number; height: number; bytes: number },
  bytes?: Uint8Array,
): 'format' | 'side' | 'size' | 'metadata' | null {
  if (!kept[format]) return 'format';
  if (Math.max(size.width, size.height) > MAX_SIDE_PX) return 'side';
  if (size.bytes > MAX_UPLOAD_BYTES) return 'size';
  if (bytes && hasEmbeddedExif(bytes, format)) return 'metadata';
  return null;
}

/** The bytes of a local file (or a blob address in a browser). */
export async function readBytes(uri: string): Promise<Uint8Array> {
  try {
    const response = await fetch(uri);
    if (!response.ok && response.status !== 0) throw new Error(`status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    throw new PhotoUploadError('unreadable', 'The picked photo could not be read.', { cause });
  }
}

/** A JPEG of the photo, its long side at most 4096 px; re-encoding drops all metadata. */
async function convertToJpeg(photo: PickedPhoto): Promise<PreparedPhoto> {
  try {
    const context = manipulator.manipulate(photo.uri);
    let image = await context.renderAsync();
    const longSide = Math.max(image.width, image.height);
    if (longSide > MAX_SIDE_PX) {
      const landscape = image.width >= image.height;
      context.resize(landscape ? { width: MAX_SIDE_PX } : { height: MAX_SIDE_PX });
      image = await context.renderAsync();
    }
    for (const compress of CONVERT_QUALITY) {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress });
      const bytes = await readBytes(saved.uri);
      if (bytes.length <= MAX_UPLOAD_BYTES) {
        return { bytes, contentType: 'image/jpeg', extension: '.jpg' };
      }
    }
  } catch (cause) {
    if (cause instanceof PhotoUploadError) throw cause;
    throw new PhotoUploadError('conversion', 'The photo could not be converted to JPEG.', { cause });
  }
  throw new PhotoUploadError('conversion', 'The photo stays over the upload limit as a JPEG.');
}

/** The bytes to upload for `photo`, without location metadata. */
export async function preparePhoto(photo: PickedPhoto): Promise<PreparedPhoto> {
  const bytes = await readBytes(photo.uri);
  const format = sniffFormat(bytes);
  const reason = conversionReason(
    format,
    { width: photo.width, height: photo.height, bytes: bytes.length },
    bytes,
  );
  const type = kept[format];
  if (reason !== null || !type) return convertToJpeg(photo);
  if (format !== 'jpeg') return { bytes, ...type };
  try {
    return { bytes: fromBinary(stripJpegLocation(toBinary(bytes))), ...type };
  } catch {
    // A JPEG whose metadata cannot be edited in place still must not carry its position.
    return convertToJpeg(photo);
  }
}
