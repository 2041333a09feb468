/**
 * Deleting the account: this device's profile record, its posts, their published copies in the
 * "Free" feed and every photo in the signed-in user's folders go from the shared data, the anonymous
 * user is deleted, the local store is cleared and a fresh device identity (and sign-in) takes over
 * at once.
 */
import { equalTo, get, orderByChild, query, ref, remove } from 'firebase/database';
import { deleteObject, listAll, ref as storageRef, type StorageReference } from 'firebase/storage';

import { HelperFunction } from '../helper/helper_function';
import { DbKey, DbPath, StoragePrefix } from '../model/schema';
import { isMap } from '../model/values';
import { currentUid, deleteCurrentUser, startSignIn } from './auth';
import { CacheService } from './cache_service';
import { firebase } from './firebase';
import { Prefs } from './preferences';
import { profilePath } from './profile';

/** How long the remote part may take before the local part goes ahead without it. */
const REMOTE_DELETE_TIMEOUT_MS = 15_000;

/** Every object under a folder, sub-folders included. */
async function objectsUnder(folder: StorageReference): Promise<StorageReference[]> {
  const listing = await listAll(folder);
  const nested = await Promise.all(listing.prefixes.map(objectsUnder));
  return [...listing.items, ...nested.flat()];
}

/**
 * Removes the user's records (the published copies tied to `uid`, the posts and the profile it owns
 * under `uid`), then the photos in the user's two folders, then the user. Records go before photos,
 * so no reader is left with a record whose photo has gone. Each step goes on when one removal fails.
 */
async function deleteRemote(deviceId: string): Promise<void> {
  const { database, storage } = firebase();
  const uid = await currentUid();
  const removals: Promise<void>[] = [];
  const published = await get(query(ref(database, DbPath.info), orderByChild(DbKey.uid), equalTo(uid))).catch(
    () => null,
  );
  published?.forEach((child) => {
    removals.push(remove(child.ref));
  });
  if (deviceId !== '') {
    const posts = await get(query(ref(database, DbPath.fromUser), orderByChild(DbKey.id), equalTo(deviceId)));
    posts.forEach((child) => {
      const value: unknown = child.val();
      if (isMap(value) && value.uid === uid) removals.push(remove(child.ref));
    });
    const profile = await get(ref(database, profilePath(deviceId)));
    const value: unknown = profile.val();
    if (isMap(value) && value.uid === uid) removals.push(remove(profile.ref));
  }
  await Promise.allSettled(removals);

  const folders = [StoragePrefix.postImages, StoragePrefix.userImages].map((prefix) =>
    storageRef(storage, prefix + uid),
  );
  const listed = await Promise.allSettled(folders.map(objectsUnder));
  const objects = listed.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
  await Promise.allSettled(objects.map((o) => deleteObject(o)));

  await deleteCurrentUser();
}

function settleWithin(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * Deletes the account. Remote failures (or a remote part that does not finish in time, when offline)
 * are silent; the local part always runs: the store is emptied, a new device identity is made at once
 * and a new anonymous sign-in starts, so a profile created next is published under the new identity.
 */
export async function deleteAccount(): Promise<void> {
  const deviceId = CacheService.read(Prefs.deviceId);
  await settleWithin(deleteRemote(deviceId), REMOTE_DELETE_TIMEOUT_MS);
  await CacheService.clear();
  await HelperFunction.setDeviceId();
  startSignIn();
}
