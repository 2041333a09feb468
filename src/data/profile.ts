/**
 * The profile screens' writes: creating the profile and deleting the account. Screens get them
 * through these hooks and never see a database path, a query or a storage reference.
 */
import { useCallback } from 'react';

import { deleteAccount } from '../service/account';
import type { PickedPhoto } from '../service/photos';
import { submitProfile, type ProfileInput } from '../service/profile';
import { failureLine, type WriteOutcome } from '../service/write_failure';

export type { ProfileInput } from '../service/profile';

/**
 * Submits a profile: resolves once the photo is stored and the record is confirmed and copied
 * locally, or with the line to show when it is not.
 */
export function useSubmitProfile(): (input: ProfileInput, photo: PickedPhoto) => Promise<WriteOutcome> {
  return useCallback(async (input, photo) => {
    try {
      await submitProfile(input, photo);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: failureLine(error, 'profile') };
    }
  }, []);
}

/** Deletes the account; always resolves, once the local part is done. */
export function useDeleteAccount(): () => Promise<void> {
  return useCallback(() => deleteAccount(), []);
}
