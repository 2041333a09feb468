/**
 * The writes screens start: each hook hands a screen one function, which waits for what the write
 * needs (the sign-in, the uploads, the database's confirmation) and reports how it ended.
 */
import { useCallback } from 'react';

import { dataBloc } from '../bloc/data_bloc';
import { pickPhoto, type PickedPhoto } from '../service/photos';
import { photoRefusal } from '../service/photos/check';
import { submitPost, type PostDraft } from '../service/post_writer';
import { failureLine, FailureLine, type WriteOutcome } from '../service/write_failure';

export type { PickedPhoto } from '../service/photos';
export type { PostDraft } from '../service/post_writer';
export type { WriteOutcome } from '../service/write_failure';

/** Submits a post; resolves once it is stored (or with the line to show when it is not). */
export function useSubmitPost(): (draft: PostDraft) => Promise<WriteOutcome> {
  return useCallback(async (draft) => {
    try {
      await submitPost(draft);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: failureLine(error, 'post') };
    }
  }, []);
}

/**
 * What came of opening the gallery: the photo, or nothing picked (both null), or a picked file that
 * is no usable photo, with the line the form shows in its place.
 */
export type PickOutcome = { photo: PickedPhoto; refusal: null } | { photo: null; refusal: string | null };

/** Opens the gallery for one photo and checks what was picked before the form takes it. */
export async function pickCheckedPhoto(): Promise<PickOutcome> {
  const photo = await pickPhoto();
  if (photo === null) return { photo: null, refusal: null };
  const refusal = await photoRefusal(photo);
  if (refusal === null) return { photo, refusal: null };
  return { photo: null, refusal: refusal === 'too-large' ? FailureLine.photoTooLarge : FailureLine.notPhoto };
}

/** Opens the gallery for one photo; see `PickOutcome`. */
export function usePickPhoto(): () => Promise<PickOutcome> {
  return pickCheckedPhoto;
}

/**
 * Asks for this device's posts again (true: in review, false: approved, absent: all); the list
 * arrives on the own-posts stream that `useMyPosts` follows.
 */
export function useReloadMyPosts(): (filter?: boolean) => void {
  return useCallback((filter?: boolean) => {
    void dataBloc.getMyPost(filter);
  }, []);
}
