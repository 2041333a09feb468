/**
 * The check a picked file passes before a form takes it as a photo: it must have bytes, show the
 * signature of an image format the app can upload or convert, and be small enough to be brought to
 * the upload limit. What the file's name or type claims does not count.
 */
import { sniffFormat } from './location';
import type { PickedPhoto } from './types';

/** The largest picked file the app reads and converts; larger ones are refused at once. */
export const MAX_PICKED_BYTES = 64 * 1024 * 1024;

export type PhotoRefusal = 'not-photo' | 'too-large';

/** BMP: no format of its own in Storage, but one the app converts to JPEG. */
function isBitmap(bytes: Uint8Array): boolean {
  return bytes.length > 14 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/** Why the picked file cannot be the photo, or null when it can. */
export async function photoRefusal(photo: PickedPhoto): Promise<PhotoRefusal | null> {
  if (typeof photo.fileSize === 'number' && photo.fileSize > MAX_PICKED_BYTES) return 'too-large';
  let bytes: Uint8Array;
  try {
    const response = await fetch(photo.uri);
    if (!response.ok && response.status !== 0) return 'not-photo';
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    return 'not-photo';
  }
  if (bytes.length > MAX_PICKED_BYTES) return 'too-large';
  if (bytes.length === 0) return 'not-photo';
  return sniffFormat(bytes) !== 'other' || isBitmap(bytes) ? null : 'not-photo';
}
