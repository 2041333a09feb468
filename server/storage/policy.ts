/**
 * Who may do what with Storage objects. Writes follow the shared upload policy of storage.rules
 * (storageWriteAllowed: a signed-in client writes images only under "images/<uid>/" and
 * "users/images/<uid>/" with its own uid); the size limit is checked here as bytes arrive. Metadata
 * and listings are the folder owner's (storage.rules: `allow read` by that uid); everyone else reads an
 * object through its download address, whose token needs no credential, so <img> tags work. Only the
 * folder owner deletes (storage.rules: `allow delete` by that uid). The administrator may do anything.
 */
import { storageDeleteAllowed, storageReadAllowed, storageWriteAllowed } from '../rules';

export interface Caller {
  admin: boolean;
  /** The signed-in client's uid, or null. */
  uid: string | null;
}

/** May this caller write at `name` at all (before its content is known)? */
export function mayWrite(caller: Caller, name: string): boolean {
  if (caller.admin) return true;
  return storageWriteAllowed({ path: name, uid: caller.uid, contentType: 'image/png', size: 0 });
}

/** May this caller store this content at `name` (the size limit is checked separately)? */
export function mayWriteContent(caller: Caller, name: string, contentType: string): boolean {
  if (caller.admin) return true;
  return storageWriteAllowed({ path: name, uid: caller.uid, contentType, size: 0 });
}

/** Reading metadata, listing (`name` is then the prefix), or downloading without a token. */
export function mayRead(caller: Caller, name: string): boolean {
  return caller.admin || storageReadAllowed({ path: name, uid: caller.uid });
}

/** Deleting the object at `name`. */
export function mayDelete(caller: Caller, name: string): boolean {
  return caller.admin || storageDeleteAllowed({ path: name, uid: caller.uid });
}
