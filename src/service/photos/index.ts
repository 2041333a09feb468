import { FirebaseError } from 'firebase/app';
import { deleteObject, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import * as ImagePicker from 'expo-image-picker';

import type { PhotoVariant } from '../../model/photo_variants';
import { currentUid } from '../auth';
import { firebase } from '../firebase';
import { preparePhoto } from './prepare';
import { PhotoUploadError, type PickedPhoto } from './types';
import { makeVariants, type MadeVariant } from './variants';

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

/** The Storage name of a copy of the photo stored as `main`: its name with the copy's size added. */
export function variantName(main: string, width: number, height: number): string {
  const dot = main.lastIndexOf('.');
  return `${main.slice(0, dot)}-${width}x${height}.jpg`;
}

/** Puts the bytes at `name` and resolves to the object's download address. */
async function store(name: string, bytes: Uint8Array, contentType: string): Promise<string> {
  const target = ref(firebase().storage, name);
  try {
    await uploadBytes(target, bytes, { contentType });
  } catch (cause) {
    const code = cause instanceof FirebaseError ? cause.code : '';
    const why =
      code === 'storage/unauthorized'
        ? 'refused'
        : code === 'storage/unauthenticated'
          ? 'signed-out'
          : 'transfer';
    throw new PhotoUploadError(why, 'The photo was not stored.', { cause });
  }
  try {
    return await getDownloadURL(target);
  } catch (cause) {
    throw new PhotoUploadError('transfer', 'The photo has no download address.', { cause });
  }
}

async function uploaderUid(): Promise<string> {
  try {
    return await currentUid();
  } catch (cause) {
    throw new PhotoUploadError('sign-in', 'Not signed in.', { cause });
  }
}

/**
 * Uploads `photo` under `prefix` and resolves to its download address. Location metadata is removed
 * first (the photo is converted to JPEG where it must be). Rejects with a `PhotoUploadError`.
 */
export async function uploadPhoto(prefix: string, photo: PickedPhoto): Promise<string> {
  const uid = await uploaderUid();
  const prepared = await preparePhoto(photo);
  return store(objectName(prefix, uid, prepared.extension), prepared.bytes, prepared.contentType);
}

/** A photo in Storage: its own address and the addresses of its smaller copies. */
export interface UploadedPhoto {
  url: string;
  /** Narrowest first; empty when the copies could not be made or stored. */
  variants: PhotoVariant[];
}

/**
 * Uploads the copies one after another; when one fails, those already stored are deleted again and
 * the photo goes on without copies.
 */
async function storeVariants(main: string, made: readonly MadeVariant[]): Promise<PhotoVariant[]> {
  const stored: PhotoVariant[] = [];
  try {
    for (const v of made) {
      const url = await store(variantName(main, v.width, v.height), v.bytes, 'image/jpeg');
      stored.push({ url, width: v.width, height: v.height });
    }
  } catch {
    await deletePhotos(stored.map((v) => v.url));
    return [];
  }
  return stored.sort((a, b) => a.width - b.width);
}

/**
 * Uploads `photo` as `uploadPhoto` does, and then its smaller copies (made on the device while the
 * photo uploads) beside it. The photo's own upload decides: it rejects with a `PhotoUploadError`
 * and leaves nothing behind; copies that cannot be made or stored only leave the photo without them.
 */
export async function uploadPhotoWithVariants(prefix: string, photo: PickedPhoto): Promise<UploadedPhoto> {
  const uid = await uploaderUid();
  const prepared = await preparePhoto(photo);
  const name = objectName(prefix, uid, prepared.extension);
  const making = makeVariants(photo).catch(() => [] as MadeVariant[]);
  const url = await store(name, prepared.bytes, prepared.contentType);
  return { url, variants: await storeVariants(name, await making) };
}

/** Every address of an uploaded photo: its own and its copies'. */
export function photoAddresses(photo: UploadedPhoto): string[] {
  return [photo.url, ...photo.variants.map((v) => v.url)];
}

/** Deletes the objects the addresses name, ignoring those that cannot be deleted. */
export async function deletePhotos(urls: readonly string[]): Promise<void> {
  await Promise.all(urls.map((url) => deletePhoto(url).catch(() => undefined)));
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
