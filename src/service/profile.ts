/**
 * The profile write: one record under "users", keyed by the device identity without ".", set whole
 * and confirmed by the database, and the local copy the profile tab draws from.
 */
import { ref, set } from 'firebase/database';

import { HelperFunction } from '../helper/helper_function';
import { profileOverLimit } from '../model/limits';
import { variantsValue, type PhotoVariant, type StoredVariants } from '../model/photo_variants';
import { DbKey, DbPath, profileKey, StoragePrefix } from '../model/schema';
import { currentUid } from './auth';
import { CacheService } from './cache_service';
import { firebase } from './firebase';
import { deletePhoto, photoAddresses, uploadPhotoWithVariants, type PickedPhoto } from './photos';
import { Prefs } from './preferences';
import { WriteRefusedError } from './write_failure';

/** The texts of the profile form, exactly as typed (or, for the country, as chosen). */
export interface ProfileInput {
  firstName: string;
  lastName: string;
  age: string;
  country: string;
  /** The dial code with its "+" followed by the national number. */
  phone: string;
  email: string;
}

/** "name" of the record: the first name, one blank, the last name. */
export function profileName(input: Pick<ProfileInput, 'firstName' | 'lastName'>): string {
  return `${input.firstName} ${input.lastName}`;
}

/**
 * The record under "users", in its stored key order, plus "uid": the signed-in writer, which the
 * database rules check, and "variants" when the photo has smaller copies. "id" is the device identity
 * with its dots.
 */
export function profileRecord(
  deviceId: string,
  input: ProfileInput,
  image: string,
  uid: string,
  variants: readonly PhotoVariant[] = [],
): Record<string, string | StoredVariants> {
  const record: Record<string, string | StoredVariants> = {
    [DbKey.id]: deviceId,
    [DbKey.image]: image,
    [DbKey.name]: profileName(input),
    [DbKey.age]: input.age,
    [DbKey.phone]: input.phone,
    [DbKey.country]: input.country,
    [DbKey.email]: input.email,
    uid,
  };
  const copies = variantsValue(variants);
  if (copies) record[DbKey.variants] = copies;
  return record;
}

/** The database path of a device's profile. */
export function profilePath(deviceId: string): string {
  return `${DbPath.users}/${profileKey(deviceId)}`;
}

/**
 * Sets the device's profile record and resolves once the database has confirmed it; rejects when the
 * database refuses it. While the connection is down the write stays pending, as the SDK keeps it.
 */
export async function saveProfile(
  deviceId: string,
  input: ProfileInput,
  image: string,
  uid: string,
  variants: readonly PhotoVariant[] = [],
): Promise<void> {
  await set(
    ref(firebase().database, profilePath(deviceId)),
    profileRecord(deviceId, input, image, uid, variants),
  );
}

/** The local copy of a saved profile, in the store's order, ending with "profile" true. */
function saveLocalProfile(input: ProfileInput, image: string, variants: readonly PhotoVariant[]): void {
  CacheService.write(Prefs.profileName, profileName(input));
  CacheService.write(Prefs.profileAge, input.age);
  CacheService.write(Prefs.profileCountry, input.country);
  CacheService.write(Prefs.profilePhone, input.phone);
  CacheService.write(Prefs.profileEmail, input.email);
  CacheService.write(Prefs.profileImage, image);
  const copies = variantsValue(variants);
  CacheService.write(Prefs.profileImageVariants, copies ? JSON.stringify(copies) : '');
  CacheService.write(Prefs.profile, true);
}

/**
 * The whole submission: uploads the photo, writes the record and waits for the database to confirm
 * it, and only then keeps the local copy. A text over its limit rejects with a `WriteRefusedError`
 * before anything is sent. A failed upload rejects with the upload's
 * `PhotoUploadError`, a failed record write with the database's error; either way nothing is left
 * behind: no local copy, and a photo uploaded for a record that was refused is deleted again.
 */
export async function submitProfile(input: ProfileInput, photo: PickedPhoto): Promise<void> {
  const over = profileOverLimit({ ...input, name: profileName(input) });
  if (over !== null) throw new WriteRefusedError(over);
  const uploaded = await uploadPhotoWithVariants(StoragePrefix.userImages, photo);
  try {
    // The identity exists from start-up on; should it be missing, one is made now.
    if (CacheService.read(Prefs.deviceId) === '') await HelperFunction.setDeviceId();
    const deviceId = CacheService.read(Prefs.deviceId);
    await saveProfile(deviceId, input, uploaded.url, await currentUid(), uploaded.variants);
  } catch (error) {
    for (const url of photoAddresses(uploaded)) void deletePhoto(url).catch(() => undefined);
    throw error;
  }
  saveLocalProfile(input, uploaded.url, uploaded.variants);
}
