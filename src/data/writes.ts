/**
 * The writes screens start: each hook hands a screen one function, which waits for what the write
 * needs (the sign-in, the uploads, the database's confirmation) and reports how it ended.
 */
import { useCallback } from 'react';

import { dataBloc } from '../bloc/data_bloc';
import { pickPhoto, type PickedPhoto } from '../service/photos';
import { submitPost, type PostDraft } from '../service/post_writer';
import { failureLine, type WriteOutcome } from '../service/write_failure';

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
      return { ok: false, message: failureLine(error) };
    }
  }, []);
}

/** Opens the gallery for one photo; null when nothing was picked. */
export function usePickPhoto(): () => Promise<PickedPhoto | null> {
  return pickPhoto;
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
