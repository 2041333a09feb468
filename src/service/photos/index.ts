import { FirebaseError } from 'firebase/app';
import { deleteObject, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import * as ImagePicker from 'expo-image-picker';

import { currentUid } from '../auth';
import { firebase } from '../firebase';
import { preparePhoto } from './prepare';
import { PhotoUploadError, type PickedPhoto } from './types';

export { PhotoUploadError, type PhotoUploadErrorCode, type PickedPhoto } from './types';

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(values);
  else for (let i = 0; i < bytes; i++) values[i] = Math.floor(Math.random() * 256);
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The Storage object name of a new photo: the prefix ("images/" or "users/images/"), the uploader's
 * uid, "/", a fresh unique name and the extension. Nothing of the device's file layout goes in.
 */
export function objectName(prefix: string, uid: string, extension: string): string {
  return `${prefix}${uid}/${Date.now().toString(36)}-${randomHex(8)}${extension}`;
}

/**
 * Uploads `photo` under `prefix` and resolves to its download address. Location metadata is removed
 * first (the photo is converted to JPEG where it must be). Rejects with a `PhotoUploadError`.
 */
export async function uploadPhoto(prefix: string, photo: PickedPhoto): Promise<string> {
  let uid: string;
  try {
    uid = await currentUid();
  } catch (cause) {
    throw new PhotoUploadError('sign-in', 'Not signed in.', { cause });
  }
  const prepared = await preparePhoto(photo);
  const target = ref(firebase().storage, objectName(prefix, uid, prepared.extension));
  try {
    await uploadBytes(target, prepared.bytes, { contentType: prepared.contentType });
  } catch (cause) {
    const refused = cause instanceof FirebaseError && cause.code === 'storage/unauthorized';
    throw new PhotoUploadError(refused ? 'refused' : 'transfer', 'The photo was not stored.', { cause });
  }
  try {
    return await getDownloadURL(target);
  } catch (cause) {
    throw new PhotoUploadError('transfer', 'The photo has no download address.', { cause });
  }
}

/** Deletes the object a download address names (one of this user's photos). */
export async function deletePhoto(url: string): Promise<void> {
  await deleteObject(ref(firebase().storage, url));
}

/**
 * Lets the user pick one photo from the gallery, as it is (quality 1, with its metadata). Null when
 * the picker was cancelled or failed.
 */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
      exif: true,
      allowsMultipleSelection: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      uri: asset.uri,
      fileName: asset.fileName ?? null,
      mimeType: asset.mimeType ?? null,
      width: asset.width,
      height: asset.height,
      fileSize: asset.fileSize ?? null,
    };
  } catch {
    return null;
  }
}
