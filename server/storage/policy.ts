/**
 * Who may do what with Storage objects (the same policy storage.rules states for deployments):
 * - a signed-in client may upload, replace, update and delete objects under "images/<uid>/" and
 *   "users/images/<uid>/" where <uid> is its own uid; uploads must be images (content type image/*)
 *   of at most the size limit;
 * - anyone holding an object's download address (its token) may download it; signed-in clients may
 *   read metadata and list;
 * - the administrator may do anything.
 */

export interface Caller {
  admin: boolean;
  /** The signed-in client's uid, or null. */
  uid: string | null;
}

const OWNED_PREFIXES = ['images/', 'users/images/'];

/** The uid an object path belongs to ("images/<uid>/…" or "users/images/<uid>/…"), or null. */
export function ownerOfPath(name: string): string | null {
  for (const p of OWNED_PREFIXES) {
    if (!name.startsWith(p)) continue;
    const rest = name.slice(p.length);
    const slash = rest.indexOf('/');
    if (slash <= 0 || slash === rest.length - 1) return null;
    return rest.slice(0, slash);
  }
  return null;
}

export function isImageContentType(contentType: string): boolean {
  return /^image\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/.test(contentType.split(';')[0].trim());
}

/** May this caller create or replace `name` (content type and size checked separately)? */
export function mayWrite(caller: Caller, name: string): boolean {
  if (caller.admin) return true;
  return caller.uid !== null && ownerOfPath(name) === caller.uid;
}

export function mayWriteContent(
  caller: Caller,
  contentType: string,
  size: number,
  maxBytes: number,
): boolean {
  if (caller.admin) return true;
  return isImageContentType(contentType) && size <= maxBytes;
}

/** Reading metadata, listing, or downloading without a token. */
export function mayRead(caller: Caller): boolean {
  return caller.admin || caller.uid !== null;
}
