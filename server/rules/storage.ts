/**
 * The Storage upload policy, the same one storage.rules states for deployments:
 * an object may be written only under "images/<uid>/" or "users/images/<uid>/" by the signed-in
 * client whose uid that is, with an image content type and a size of at most 10 MiB.
 * (Reads are open to everyone holding the download address.)
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface StorageWriteRequest {
  /** The object name inside the bucket, e.g. "images/<uid>/photo.jpg" (no leading slash). */
  path: string;
  /** The signed-in client's uid, or null when unsigned. */
  uid: string | null;
  contentType: string | null | undefined;
  /** The object's size in bytes. */
  size: number;
}

const IMAGE_TYPE = /^image\/.*$/s;

export function storageWriteAllowed(req: StorageWriteRequest): boolean {
  const { path, uid, contentType, size } = req;
  if (typeof uid !== 'string' || uid === '') return false;
  if (typeof path !== 'string') return false;
  const parts = path.split('/');
  if (parts.some((p) => p === '')) return false;
  let owner: string | undefined;
  if (parts[0] === 'images') owner = parts[1];
  else if (parts[0] === 'users' && parts[1] === 'images') owner = parts[2];
  if (owner !== uid) return false;
  if (typeof contentType !== 'string' || !IMAGE_TYPE.test(contentType)) return false;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 && size <= MAX_UPLOAD_BYTES;
}
