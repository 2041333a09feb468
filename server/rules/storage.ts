/**
 * The Storage upload policy, the same one storage.rules states for deployments:
 * an object may be written only under "images/<uid>/" or "users/images/<uid>/" by the signed-in
 * client whose uid that is, as a raster image (JPEG, PNG, GIF, WebP, HEIC/HEIF) of at most 10 MiB.
 * Reading metadata or listing is left to the owner of the folder; everyone else reads an object only
 * through its download address, whose token the object's metadata holds. Deleting is the owner's too.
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

/** The image types the app uploads; storage.rules states the same pattern. */
const IMAGE_TYPE = /^image\/(jpeg|png|gif|webp|heic|heif)$/;

/** True for the raster image types clients may upload (SVG, which can carry script, is not one). */
export function isRasterImageType(contentType: string): boolean {
  return IMAGE_TYPE.test(contentType);
}

/** The uid whose folder `path` lies in ("images/<uid>/…" or "users/images/<uid>/…"), or undefined. */
function folderOwner(path: string): string | undefined {
  if (typeof path !== 'string') return undefined;
  const parts = path.replace(/\/$/, '').split('/');
  if (parts.some((p) => p === '')) return undefined;
  const at = parts[0] === 'images' ? 1 : parts[0] === 'users' && parts[1] === 'images' ? 2 : -1;
  if (at < 0 || parts.length <= at) return undefined;
  return parts[at];
}

export function storageWriteAllowed(req: StorageWriteRequest): boolean {
  const { path, uid, contentType, size } = req;
  if (typeof uid !== 'string' || uid === '') return false;
  if (folderOwner(path) !== uid) return false;
  if (typeof contentType !== 'string' || !IMAGE_TYPE.test(contentType)) return false;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 && size <= MAX_UPLOAD_BYTES;
}

/**
 * May a client read metadata of, or list, `path` (an object name, or a folder prefix when listing)
 * without a download token? Only inside its own folders.
 */
export function storageReadAllowed(req: { path: string; uid: string | null }): boolean {
  return typeof req.uid === 'string' && req.uid !== '' && folderOwner(req.path) === req.uid;
}

/** May a client delete the object at `path`? Only inside its own folders (storage.rules `allow delete`). */
export function storageDeleteAllowed(req: { path: string; uid: string | null }): boolean {
  return typeof req.uid === 'string' && req.uid !== '' && folderOwner(req.path) === req.uid;
}
