import { push, ref, set } from 'firebase/database';

import { DbKey, DbPath, indexedKey, ReviewState, StoragePrefix } from '../model/schema';
import { currentUid } from './auth';
import { CacheService } from './cache_service';
import { firebase } from './firebase';
import { deletePhoto, uploadPhoto, type PickedPhoto } from './photos';
import { Prefs } from './preferences';

/** A post as the add-post form hands it over. */
export interface PostDraft {
  category: string;
  title: string;
  description: string;
  /** Committed tags in entry order, as entered (no "#"). */
  tags: readonly string[];
  /** Photos in the order they were picked. */
  photos: readonly PickedPhoto[];
}

/** The record of a submitted post in the shared layout, with the writer's uid added. */
export type PostRecord = Record<string, string | Record<string, string>>;

/** "id0", "id1", … to the values, in order. */
function indexed(values: readonly string[]): Record<string, string> {
  return Object.fromEntries(values.map((v, i) => [indexedKey(i), v]));
}

/** The record in its stored key order; a post without tags has no "tags" key. */
export function postRecord(
  draft: Omit<PostDraft, 'photos'>,
  deviceId: string,
  photoUrls: readonly string[],
  uid: string,
): PostRecord {
  const record: PostRecord = {
    [DbKey.id]: deviceId,
    [DbKey.category]: draft.category,
    [DbKey.description]: draft.description,
    [DbKey.image]: indexed(photoUrls),
    [DbKey.title]: draft.title,
  };
  if (draft.tags.length > 0) record[DbKey.tags] = indexed(draft.tags);
  record[DbKey.review] = ReviewState.inReview;
  record[DbKey.uid] = uid;
  return record;
}

/**
 * Submits a post: waits for the sign-in, uploads the photos one after another, then pushes the record
 * under "FromUser" and waits for the database to confirm it (while offline that wait lasts until the
 * connection returns). Resolves to the post's key. Rejects with a `PhotoUploadError` when a photo did
 * not upload (nothing is written), or with the database's error, after removing the photos it had
 * uploaded, so that nothing half-written stays behind.
 */
export async function submitPost(draft: PostDraft): Promise<string> {
  const uid = await currentUid();
  const urls: string[] = [];
  try {
    for (const photo of draft.photos) urls.push(await uploadPhoto(StoragePrefix.postImages, photo));
    const deviceId = CacheService.read(Prefs.deviceId);
    const target = push(ref(firebase().database, DbPath.fromUser));
    await set(target, postRecord(draft, deviceId, urls, uid));
    return target.key ?? '';
  } catch (error) {
    await Promise.all(urls.map((url) => deletePhoto(url).catch(() => undefined)));
    throw error;
  }
}
