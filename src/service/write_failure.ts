import { FirebaseError } from 'firebase/app';

import { Limits } from '../model/limits';
import { PhotoUploadError } from './photos/types';

const photoTypes = 'JPEG, PNG, GIF, WebP or HEIC';
const photoMegabytes = Limits.photoBytes / (1024 * 1024);

/** The one line a form shows when its submission did not go through. */
export const FailureLine = {
  /** The photo did not reach Storage for a reason a retry may mend. */
  photo: 'The photo could not be uploaded. Try again.',
  /** The write did not come through; a retry may mend it. */
  save: 'Could not save. Check your connection and try again.',
  /**
   * Storage refused the photo. Type and size are checked when it is picked, so the account is the
   * likelier cause, but the server does not say which.
   */
  photoRefused: 'The server refused the photo. Pick another one, or restart the app if this goes on.',
  /** The picked file is no photo the app can use. */
  notPhoto: `This file is not a photo. Pick a ${photoTypes} photo.`,
  /** The picked photo is larger than the app can bring to the upload limit. */
  photoTooLarge: `This photo is too large. Pick one of up to ${photoMegabytes} MB.`,
  /** The photo could not be read or made into one Storage takes. */
  photoUnusable: 'This photo cannot be uploaded. Pick another one.',
  /** The server refused the write because the app is not signed in. */
  signedOut: 'Refused: this device is not signed in. Restart the app and try again.',
  /** The database refused the post; its texts fit, so its identity did not match the writer. */
  postRefused:
    'The post was refused: your profile is not on record for this device. Delete your account in My Profile, then create your profile again.',
  /** The database refused the profile; its texts fit, so its key belongs to another account. */
  profileRefused: "The profile was refused: this device's profile belongs to another account.",
} as const;

/** How a submission ended: done, or failed with the line the form shows. */
export type WriteOutcome = { ok: true } | { ok: false; message: string };

/** A write the app did not send because the server would refuse it; `message` says why. */
export class WriteRefusedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'WriteRefusedError';
  }
}

/** Whether the database refused a write (its rules said no), as opposed to it not coming through. */
export function isDatabaseRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'PERMISSION_DENIED') return true;
  return error instanceof Error && /^permission.denied/i.test(error.message);
}

/** Whether the write was refused because the signed-in user is no longer accepted. */
function isAuthRefusal(error: unknown): boolean {
  return (
    error instanceof FirebaseError &&
    [
      'auth/user-token-expired',
      'auth/user-disabled',
      'auth/invalid-user-token',
      'auth/user-not-found',
    ].includes(error.code)
  );
}

/**
 * The failure line for an error of a submission of `what`: a refusal says it was refused, and why
 * where the app knows; anything else keeps the retry lines of the photo and of the save.
 */
export function failureLine(error: unknown, what: 'post' | 'profile'): string {
  if (error instanceof WriteRefusedError) return error.message;
  if (error instanceof PhotoUploadError) {
    switch (error.code) {
      case 'refused':
        return FailureLine.photoRefused;
      case 'signed-out':
        return FailureLine.signedOut;
      case 'unreadable':
      case 'conversion':
        return FailureLine.photoUnusable;
      default:
        // The transfer, or the sign-in it waits for, did not come through.
        return FailureLine.photo;
    }
  }
  if (isAuthRefusal(error)) return FailureLine.signedOut;
  if (isDatabaseRefusal(error)) return what === 'post' ? FailureLine.postRefused : FailureLine.profileRefused;
  return FailureLine.save;
}
