import { push, ref, set } from 'firebase/database';

import { postOverLimit } from '../model/limits';
import { variantsValue, type PhotoVariant, type StoredVariants } from '../model/photo_variants';
import { DbKey, DbPath, indexedKey, ReviewState, StoragePrefix } from '../model/schema';
import { currentUid } from './auth';
import { CacheService } from './cache_service';
import { firebase } from './firebase';
import {
  deletePhoto,
  photoAddresses,
  uploadPhotoWithVariants,
  type PickedPhoto,
  type UploadedPhoto,
} from './photos';
import { Prefs } from './preferences';
import { WriteRefusedError } from './write_failure';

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
export type PostRecord = Record<string, string | Record<string, string> | Record<string, StoredVariants>>;

/** "id0", "id1", … to the values, in order. */
function indexed(values: readonly string[]): Record<string, string> {
  return Object.fromEntries(values.map((v, i) => [indexedKey(i), v]));
}

/**
 * The record in its stored key order; a post without tags has no "tags" key, one whose photos have no
 * smaller copies no "variants" key (`variants[i]` are the copies of photo i).
 */
export function postRecord(
  draft: Omit<PostDraft, 'photos'>,
  deviceId: string,
  photoUrls: readonly string[],
  uid: string,
  variants: readonly (readonly PhotoVariant[])[] = [],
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
  const copies: Record<string, StoredVariants> = {};
  variants.forEach((list, i) => {
    const value = variantsValue(list);
    if (value) copies[indexedKey(i)] = value;
  });
  if (Object.keys(copies).length > 0) record[DbKey.variants] = copies;
  return record;
}

/**
 * Submits a post: waits for the sign-in, uploads the photos one after another, then pushes the record
 * under "FromUser" and waits for the database to confirm it (while offline that wait lasts until the
 * connection returns). Resolves to the post's key. Rejects with a `WriteRefusedError`, sending
 * nothing, when a text exceeds what the database takes, with a `PhotoUploadError` when a photo did
 * not upload (nothing is written), or with the database's error, after removing the photos (and their
 * smaller copies) it had uploaded, so that nothing half-written stays behind.
 */
export async function submitPost(draft: PostDraft): Promise<string> {
  const over = postOverLimit(draft);
  if (over !== null) throw new WriteRefusedError(over);
  const uid = await currentUid();
  const uploaded: UploadedPhoto[] = [];
  try {
    for (const photo of draft.photos) {
      uploaded.push(await uploadPhotoWithVariants(StoragePrefix.postImages, photo));
    }
    const deviceId = CacheService.read(Prefs.deviceId);
    const target = push(ref(firebase().database, DbPath.fromUser));
    const urls = uploaded.map((p) => p.url);
    await set(
      target,
      postRecord(
        draft,
        deviceId,
        urls,
        uid,
        uploaded.map((p) => p.variants),
      ),
    );
    return target.key ?? '';
  } catch (error) {
    const urls = uploaded.flatMap(photoAddresses);
    await Promise.all(urls.map((url) => deletePhoto(url).catch(() => undefined)));
    throw error;
  }
}
